// Shared context and steps of the browser roads.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createHmac } from 'node:crypto';
import path from 'node:path';
import WebSocket from 'ws';

import { type Backend, readOutbox, waitForCode } from './backend';
import { newPhoneContext } from './browser';

export type RoadContext = {
  browser: Browser;
  backend: Backend;
  appUrl: string;
  artifacts: string;
};

export type Road = {
  name: string;
  run: (ctx: RoadContext, road: RoadRun) => Promise<void>;
};

/** What one road opens; closed by the runner, last page screenshotted. */
export type RoadRun = {
  context: () => Promise<BrowserContext>;
  page: (context?: BrowserContext) => Promise<Page>;
  lastPage: Page | null;
  /** An extra screenshot of a screen on the way. */
  snap: (page: Page, label: string) => Promise<void>;
};

let phoneCounter = 0;

/** A fresh Czech mobile number for this run. */
export function freshPhone(): string {
  phoneCounter += 1;
  const stamp = (Date.now() % 100000).toString().padStart(5, '0');
  return `+420777${stamp.slice(-3)}${phoneCounter.toString().padStart(3, '0')}`;
}

export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export async function expectText(page: Page, text: string | RegExp, timeout = 15_000): Promise<void> {
  await page.getByText(text).filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
}

export async function expectPath(page: Page, pathname: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => decodeURIComponent(url.pathname) === pathname, { timeout });
}

/** The path an expo-router route file shows under (groups are not in the URL). */
export function visiblePath(route: string): string {
  return route.replace(/\/\([^/)]+\)/g, '') || '/';
}

// Screens left below on the stack stay in the page; only the visible ones count.
export function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true }).first();
}

export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
}

export function tab(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true }).filter({ visible: true }).first();
}

export async function openWelcome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl + '/');
  await expectText(page, 'Torvanek Garage');
  await button(page, 'Vstoupit').waitFor({ timeout: 30_000 });
}

/** Welcome → phone → a code sent to the number; ends on the code screen. */
export async function requestCode(page: Page, appUrl: string, phone: string): Promise<void> {
  await openWelcome(page, appUrl);
  await button(page, 'Vstoupit').click();
  await expectPath(page, '/auth/phone');
  await field(page, 'Telefon').fill(phone);
  await button(page, 'Poslat SMS kód').click();
  await expectPath(page, '/auth/otp');
}

/** Types a code on the code screen and submits it. */
export async function submitCode(page: Page, code: string): Promise<void> {
  await field(page, 'SMS kód').fill(code);
  await button(page, 'Ověřit a přihlásit').click();
}

/** Welcome → phone → code; leaves the user on the code screen's successor. */
export async function signInThroughUi(page: Page, ctx: RoadContext, phone: string): Promise<void> {
  const before = (await readOutbox(ctx.backend.url, phone)).length;
  await requestCode(page, ctx.appUrl, phone);
  await submitCode(page, await waitForCode(ctx.backend.url, phone, before));
}

/** Name completion with the privacy acknowledgement when it is asked for. */
export async function completeName(page: Page, name: string, checkRefusal = false): Promise<void> {
  await expectPath(page, '/auth/name', 20_000);
  await field(page, 'Jméno a příjmení').fill(name);
  const checkbox = page.getByRole('checkbox').filter({ visible: true }).first();
  if (await checkbox.isVisible().catch(() => false)) {
    if (checkRefusal) {
      await button(page, 'Dokončit registraci').click();
      await expectText(page, 'Před dokončením prosím potvrďte seznámení se zásadami ochrany osobních údajů.');
    }
    await checkbox.click();
  }
  await button(page, 'Dokončit registraci').click();
}

export async function signUpCustomer(
  page: Page,
  ctx: RoadContext,
  phone: string,
  name: string,
  checkRefusal = false,
): Promise<void> {
  await signInThroughUi(page, ctx, phone);
  await completeName(page, name, checkRefusal);
  await expectPath(page, '/garage', 20_000);
}

/** A fixture client of the backend with a key, keeping no session of its own. */
function fixtureClient(ctx: RoadContext, key: string): SupabaseClient {
  return createClient(ctx.backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A signed-in supabase-js client for fixtures, with the code read from the outbox. */
export async function apiSignIn(ctx: RoadContext, phone: string): Promise<{ client: SupabaseClient; userId: string }> {
  const client = fixtureClient(ctx, ctx.backend.publishableKey);
  const before = (await readOutbox(ctx.backend.url, phone)).length;
  const { error } = await client.auth.signInWithOtp({ phone });
  if (error) throw error;
  const code = await waitForCode(ctx.backend.url, phone, before);
  const { data, error: verifyError } = await client.auth.verifyOtp({ phone, token: code, type: 'sms' });
  if (verifyError) throw verifyError;
  return { client, userId: data.user!.id };
}

/**
 * A client acting as an already signed-in user, for fixtures after a sign-in in the
 * browser (a second code for the same number would be refused by the rate limit).
 */
export async function clientAs(ctx: RoadContext, phone: string): Promise<{ client: SupabaseClient; userId: string }> {
  const { data, error } = await serviceClient(ctx)
    .from('profiles')
    .select('id')
    .in('phone', [phone, phone.replace(/^\+/, '')])
    .limit(1);
  if (error) throw error;
  const userId = (data?.[0] as { id?: string } | undefined)?.id;
  if (!userId) throw new Error(`no profile for ${phone}`);
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    phone: phone.replace(/^\+/, ''),
    iat: now,
    exp: now + 3600,
  })}`;
  const token = `${body}.${createHmac('sha256', ctx.backend.jwtSecret).update(body).digest('base64url')}`;
  const client = createClient(ctx.backend.url, ctx.backend.publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
  return { client, userId };
}

export function serviceClient(ctx: RoadContext): SupabaseClient {
  return fixtureClient(ctx, ctx.backend.serviceKey);
}

/** A new admin account signed in in the browser: registered, granted the role, then reloaded. */
export async function signInNewAdmin(page: Page, ctx: RoadContext, name: string): Promise<string> {
  const phone = freshPhone();
  await signUpCustomer(page, ctx, phone, name);
  const { userId } = await clientAs(ctx, phone);
  const { error } = await serviceClient(ctx).from('user_roles').insert({ user_id: userId, role: 'admin' });
  if (error) throw error;
  await page.reload();
  await page.waitForURL((url) => url.pathname.startsWith('/admin'), { timeout: 30_000 });
  await tab(page, 'Konverzace').waitFor({ timeout: 20_000 });
  return phone;
}

/** Completes a signed-in customer's registration through its procedure, acknowledging the
 * privacy notice version the profile asks for. */
export async function completeRegistration(client: SupabaseClient, userId: string, name: string): Promise<void> {
  const { data: profile, error: readError } = await client.from('profiles').select('privacy_notice_required_version').eq('id', userId).single();
  if (readError) throw readError;
  const { error } = await client.rpc('complete_customer_registration', {
    expected_user_id: userId,
    requested_name: name,
    acknowledged_version: (profile as { privacy_notice_required_version: string | null }).privacy_notice_required_version,
  });
  if (error) throw error;
}

/** A customer registered through the backend only, with their conversation. */
export async function apiCustomer(
  ctx: RoadContext,
  name: string,
): Promise<{ client: SupabaseClient; userId: string; phone: string; conversationId: string }> {
  const phone = freshPhone();
  const { client, userId } = await apiSignIn(ctx, phone);
  await completeRegistration(client, userId, name);
  const { data, error } = await client.from('conversations').select('id').eq('customer_id', userId).single();
  if (error) throw error;
  return { client, userId, phone, conversationId: (data as { id: string }).id };
}

export function artifactPath(ctx: RoadContext, name: string): string {
  return path.join(ctx.artifacts, `${name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase()}.png`);
}

export { newPhoneContext };

/** An admin account of its own, signed in through the app; the fixture client acts as it. */
export async function signInAdminAccount(page: Page, ctx: RoadContext, name: string): Promise<{ client: SupabaseClient; userId: string }> {
  const phone = freshPhone();
  const service = serviceClient(ctx);
  const { data, error } = await service.auth.admin.createUser({ phone, phone_confirm: true });
  if (error) throw error;
  const { error: roleError } = await service.from('user_roles').insert({ user_id: data.user.id, role: 'admin' });
  if (roleError) throw roleError;
  await signInThroughUi(page, ctx, phone);
  await completeName(page, name);
  await expectPath(page, '/admin/overview', 20_000);
  return clientAs(ctx, phone);
}
