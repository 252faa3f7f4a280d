// Helpers of the integration tests: real clients of the local backend whose network can lose
// an answer after the request has reached the server.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { StagedUploadEntry } from '../batches';

import { anonClient, backendUrl, freshPhone, nodeFetch, serviceClient, signInOn } from '@/local-backend/testing/clients';

export { serviceClient } from '@/local-backend/testing/clients';
export { appSupabaseModule, currentAppClient, useAsAppClient } from '@/local-backend/testing/appClient';

type Rule = {
  pattern: RegExp;
  method?: string;
  action: 'lose-answer' | 'fail-before' | 'hold' | 'rewrite' | 'answer';
  skip: number;
  release?: Promise<void>;
  rewrite?: (url: string) => string;
  answer?: { status: number; body: unknown };
};

let NodeResponse: typeof Response | null = null;

// Node's own Response class, taken from a real answer.
async function responseClass(): Promise<typeof Response> {
  if (!NodeResponse) {
    const probe = await nodeFetch(`${backendUrl()}/auth/v1/health`);
    await probe.arrayBuffer();
    NodeResponse = probe.constructor as typeof Response;
  }
  return NodeResponse;
}

export type Network = {
  fetch: typeof fetch;
  // The next matching request reaches the server, but its answer never arrives.
  loseNextAnswer(pattern: RegExp, method?: string): void;
  // The next matching request (after `skip` others) never leaves the device.
  failNext(pattern: RegExp, method?: string, skip?: number): void;
  // The next matching request (after `skip` others) goes to another address.
  rewriteNext(pattern: RegExp, rewrite: (url: string) => string, skip?: number): void;
  // The next matching request does not reach the server; this answer comes back instead.
  answerNext(pattern: RegExp, status: number, body: unknown): void;
  // The answer of the next matching request arrives only once `release` has settled.
  holdNextAnswer(pattern: RegExp, release: Promise<void>): void;
  requests: { method: string; url: string; status?: number; body?: string }[];
};

export function lossyNetwork(): Network {
  const rules: Rule[] = [];
  const requests: { method: string; url: string; status?: number; body?: string }[] = [];
  const wrapped = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const record: { method: string; url: string; status?: number; body?: string } = { method, url };
    if (typeof init?.body === 'string') record.body = init.body;
    requests.push(record);
    const index = rules.findIndex((rule) => rule.pattern.test(url) && (!rule.method || rule.method === method));
    let rule: Rule | null = null;
    if (index !== -1) {
      if (rules[index].skip > 0) rules[index].skip -= 1;
      else rule = rules.splice(index, 1)[0];
    }
    if (rule?.action === 'fail-before') throw new TypeError('Network request failed');
    if (rule?.action === 'answer') {
      const Answer = await responseClass();
      record.status = rule.answer!.status;
      return new Answer(JSON.stringify(rule.answer!.body), {
        status: rule.answer!.status,
        headers: { 'content-type': 'application/json' },
      });
    }
    const response =
      rule?.action === 'rewrite' ? await nodeFetch(rule.rewrite!(url), init) : await nodeFetch(input, init);
    record.status = response.status;
    if (rule?.action === 'hold') await rule.release;
    if (rule?.action === 'lose-answer') {
      await response.arrayBuffer();
      throw new TypeError('Network request failed');
    }
    return response;
  };
  return {
    fetch: wrapped as typeof fetch,
    loseNextAnswer: (pattern, method) => rules.push({ pattern, method, action: 'lose-answer', skip: 0 }),
    failNext: (pattern, method, skip = 0) => rules.push({ pattern, method, action: 'fail-before', skip }),
    answerNext: (pattern, status, body) => rules.push({ pattern, action: 'answer', skip: 0, answer: { status, body } }),
    rewriteNext: (pattern, rewrite, skip = 0) => rules.push({ pattern, action: 'rewrite', skip, rewrite }),
    holdNextAnswer: (pattern, release) => rules.push({ pattern, action: 'hold', skip: 0, release }),
    requests,
  };
}

export type NetUser = { client: SupabaseClient; userId: string; phone: string; net: Network };

export async function signedInUser(phone: string = freshPhone()): Promise<NetUser> {
  const net = lossyNetwork();
  const client = anonClient(net.fetch);
  const session = await signInOn(client, phone);
  return { client, userId: session.user.id, phone, net };
}

let service: SupabaseClient | null = null;

/** Whether an object is in storage, looked at with the service key. */
export async function objectStored(bucket: string, path: string): Promise<boolean> {
  service ??= serviceClient();
  const { data, error } = await service.storage.from(bucket).download(path);
  return !error && !!data;
}

/** Removes the user's profile photo through the commit procedure, as another device of the user would. */
export function removeProfilePhoto(user: NetUser, expectedVersion: number) {
  return user.client.rpc('set_display_photo', {
    target_kind: 'profile',
    target_id: user.userId,
    expected_version: expectedVersion,
    operation_id: randomUUID(),
    new_path: null,
  });
}

// Device storage that outlives a restart of the app's modules (jest.resetModules).
const globalStore = globalThis as unknown as { __deviceStore?: Map<string, string> };

export function deviceStore(): Map<string, string> {
  if (!globalStore.__deviceStore) globalStore.__deviceStore = new Map();
  return globalStore.__deviceStore;
}

/** The staged-upload journal of a user on this device. */
export function journalEntries(userId: string): StagedUploadEntry[] {
  // Read when called: this module is loaded by the mock of '@/core/supabase', before the app's modules.
  const { JOURNAL_PREFIX } = require('../batches') as typeof import('../batches');
  return JSON.parse(deviceStore().get(JOURNAL_PREFIX + userId) ?? '[]');
}

export function fakeKeyValueModule() {
  const store = deviceStore();
  return {
    keyValue: {
      getItem: async (key: string) => store.get(key) ?? null,
      setItem: async (key: string, value: string) => {
        store.set(key, value);
      },
      removeItem: async (key: string) => {
        store.delete(key);
      },
    },
  };
}

// What useAuth gives the components under test.
let authUserId: string | null = null;
let authState: { session: { user: { id: string } } | null; role: 'customer' } = { session: null, role: 'customer' };

export function setTestAuth(userId: string | null): void {
  authUserId = userId;
  authState = { session: userId ? { user: { id: userId } } : null, role: 'customer' };
}

export function testAuthState() {
  return { ...authState, profile: null, loading: false, error: null, refreshProfile: async () => undefined, userId: authUserId };
}

let appActive = false;

export function setTestAppActive(active: boolean): void {
  appActive = active;
}

export function testAppActive(): boolean {
  return appActive;
}
