/*
 * Keeps the internal names that admins give to customers and vehicles, and builds the searchable
 * customer list for admins. The provider loads the names for the signed-in admin, reloads them on
 * a timer in the foreground and hands them out through context; everyone else gets a fixed default
 * state. Loads, saves and user changes share a generation counter, so an answer that has been
 * overtaken is dropped. The directory functions stand apart from the context and take the names as
 * an argument. They ask the server procedure first and rebuild the list from table rows when it is
 * missing.
 */
import { useFocusEffect } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useAppActive, useAuth } from '@/core/auth';
import { isMissingRpc, supabase } from '@/core/supabase';

/**
 * Both maps go from id to label. A missing key means there is no internal name; empty labels are
 * not kept.
 */
export type AdminNames = { customers: Record<string, string>; vehicles: Record<string, string> };
export type AdminNameKind = 'customer' | 'vehicle';

export type AdminNamesState = {
  names: AdminNames;
  loading: boolean;
  /**
   * An error can stand beside usable names, because a failed refresh keeps the labels loaded
   * earlier.
   */
  error: string | null;
  refresh: () => Promise<void>;
  save: (kind: AdminNameKind, id: string, name: string) => Promise<void>;
};

export type AdminCustomerRow = {
  id: string;
  display_name: string | null;
  phone: string | null;
  created_at: string;
  internal_name: string | null;
  vehicle_count: number;
  /**
   * Null in rows built by the fallback, which reads no conversations; the same goes for
   * unread_count, where null means unknown, not zero.
   */
  conversation_id: string | null;
  unread_count: number | null;
};

export type AdminCustomerOrder = 'name' | 'newest' | 'oldest';

/**
 * Shared as a starting value, so a change must copy it. The inner maps are frozen separately
 * because Object.freeze does not reach nested objects.
 */
export const EMPTY_ADMIN_NAMES: AdminNames = Object.freeze({
  customers: Object.freeze({}) as Record<string, string>,
  vehicles: Object.freeze({}) as Record<string, string>,
}) as AdminNames;


const NAMES_MISSING = 'Interní názvy zatím nejsou na serveru aktivované. Původní údaje zákazníka jsou dostupné.';
const NAMES_FAILED = 'Interní názvy se nepodařilo načíst.';
const SAVE_FAILED = 'Interní název se nepodařilo uložit. Zkontrolujte připojení a zkuste to znovu.';
const SIGN_IN_CHANGED = 'Přihlášení se změnilo.';
const ADMIN_ONLY = 'Pouze pro administrátora.';
const REFRESH_MS = 30000;

/**
 * Serves components outside the provider and users who are not admins: refresh does nothing, while
 * save rejects so that a lost name does not go unnoticed.
 */
const DEFAULT_STATE: AdminNamesState = {
  names: EMPTY_ADMIN_NAMES,
  loading: false,
  error: null,
  refresh: async () => {},
  save: async () => {
    throw new Error(ADMIN_ONLY);
  },
};

/**
 * A missing map counts as empty, but a value of the wrong kind throws, which refresh turns into an
 * error instead of wiping the labels. Single bad entries are skipped: {a: "VIP", b: "", c: 5}
 * gives {a: "VIP"}.
 */
function labelMap(value: unknown): Record<string, string> {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('Invalid internal names reply');
  const out: Record<string, string> = {};
  for (const [id, label] of Object.entries(value as Record<string, unknown>)) {
    if (typeof label === 'string' && label !== '') out[id] = label;
  }
  return out;
}

function namesFromReply(reply: unknown): AdminNames {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new Error('Invalid internal names reply');
  const { customers, vehicles } = reply as Record<string, unknown>;
  return { customers: labelMap(customers), vehicles: labelMap(vehicles) };
}

/**
 * The user id ties the labels to the admin they were loaded for, so they are not shown to the next
 * one.
 */
type Held = { userId: string; names: AdminNames; loading: boolean; error: string | null };

const AdminNamesContext = createContext<AdminNamesState>(DEFAULT_STATE);

export function AdminNamesProvider({ children }: { children?: ReactNode }) {
  const { session, role } = useAuth();
  const adminId = session && role === 'admin' ? session.user.id : null;
  const active = useAppActive();

  const [held, setHeld] = useState<Held | null>(null);

  // Raised by each new read, each stored save, each change of admin and on unmount. A read
  // remembers its own number and applies its answer only if the number is still current.
  const generation = useRef(0);
  const mounted = useRef(true);
  const adminRef = useRef<string | null>(adminId);
  // Written during render, so the long-lived refresh and save callbacks can see the present admin
  // after an await without being created again.
  adminRef.current = adminId;

  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs the cleanup and
    // then the effect again in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  // A new admin (or none) starts over; loads of the previous user are dropped.
  useEffect(() => {
    generation.current += 1;
    setHeld(adminId === null ? null : { userId: adminId, names: EMPTY_ADMIN_NAMES, loading: true, error: null });
  }, [adminId]);

  // Applies a change to this user's state, or to an empty state if what is held belongs to someone
  // else. The change therefore works on the latest state and does not mix two users' labels.
  const update = useCallback((userId: string, change: (prev: Held) => Held) => {
    setHeld((prev) => {
      const base = prev?.userId === userId ? prev : { userId, names: EMPTY_ADMIN_NAMES, loading: true, error: null };
      return change(base);
    });
  }, []);

  // A refresh asked for while a read is on its way joins that read.
  const reading = useRef<{ generation: number; done: Promise<void> } | null>(null);

  const refresh = useCallback((): Promise<void> => {
    const userId = adminRef.current;
    if (userId === null || !mounted.current) return Promise.resolve();
    // Joins a running read only if nothing has overtaken it. After a save the numbers differ, and
    // a new read starts because the old one may lack the saved label.
    if (reading.current && reading.current.generation === generation.current) return reading.current.done;
    generation.current += 1;
    const g = generation.current;
    const done = (async () => {
      try {
        const { data, error } = await supabase.rpc('admin_internal_names');
        if (error) throw error;
        const names = namesFromReply(data);
        // For example, a read starts as 5 and a save raises the counter to 6; the late answer sees
        // 5 against 6 and is dropped, so it cannot undo the save.
        if (g !== generation.current || !mounted.current) return;
        update(userId, () => ({ userId, names, loading: false, error: null }));
      } catch (error) {
        if (g !== generation.current || !mounted.current) return;
        const text = isMissingRpc(error, 'admin_internal_names') ? NAMES_MISSING : NAMES_FAILED;
        // Spreads the previous state, so the labels stay on screen when a refresh fails.
        update(userId, (prev) => ({ ...prev, loading: false, error: text }));
      } finally {
        // A newer read may already have taken this place, so only a read's own entry is cleared.
        if (reading.current?.generation === g) reading.current = null;
      }
    })();
    reading.current = { generation: g, done };
    return done;
  }, [update]);

  const save = useCallback(
    async (kind: AdminNameKind, id: string, name: string) => {
      // Noted before the first await, then compared with the current admin before sending and
      // again after the answer.
      const userId = adminRef.current;
      if (userId === null) throw new Error(ADMIN_ONLY);
      const { internalNameSchema } = await import('./internalName');
      const parsed = internalNameSchema.safeParse(name);
      // Shows the schema's own message to the user. Blank input passes as an empty name, which is
      // how a label is removed.
      if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? SAVE_FAILED);
      const trimmed = parsed.data;

      let sessionUserId: string | null = null;
      // An error or exception while reading the session counts as no session, so the save is
      // refused below.
      try {
        const { data, error } = await supabase.auth.getSession();
        if (!error) sessionUserId = data.session?.user.id ?? null;
      } catch {
        sessionUserId = null;
      }
      // The waits above leave time for a sign-out or another sign-in. The name is sent only if the
      // session, the admin at the start and the admin now are the same user.
      if (!mounted.current || sessionUserId === null || sessionUserId !== userId || adminRef.current !== userId) {
        throw new Error(SIGN_IN_CHANGED);
      }

      const { data: stored, error } = await supabase.rpc('admin_set_internal_name', {
        target_kind: kind,
        target_id: id,
        name: trimmed,
      });
      if (error) throw new Error(SAVE_FAILED);

      // The server has stored the name by now, but the screen belongs to another user or is gone,
      // so the local state is left alone.
      if (!mounted.current || adminRef.current !== userId) return;
      // Outdates any read still on its way, which may have been answered before this name was
      // stored.
      generation.current += 1;
      update(userId, (prev) => {
        const map = kind === 'customer' ? 'customers' : 'vehicles';
        const next = { ...prev.names[map] };
        // Shows the label as the server returned it, not as typed. Any other reply, such as null
        // or an empty string, removes the entry.
        if (typeof stored === 'string' && stored !== '') next[id] = stored;
        else delete next[id];
        // Clears loading here because a read overtaken by this save will no longer do so itself.
        return { ...prev, names: { ...prev.names, [map]: next }, loading: false, error: null };
      });
    },
    [update],
  );

  // Load at once and every 30 s while in the foreground.
  useEffect(() => {
    if (!active || adminId === null) return undefined;
    const first = setTimeout(() => void refresh(), 0);
    const every = setInterval(() => void refresh(), REFRESH_MS);
    // Stops the timers when the app leaves the foreground or the admin changes. A read already
    // sent goes on, and its generation decides whether its answer counts.
    return () => {
      clearTimeout(first);
      clearInterval(every);
    };
  }, [active, adminId, refresh]);

  const value = useMemo<AdminNamesState>(() => {
    if (adminId === null) return DEFAULT_STATE;
    // In the first render after a change of admin the effect above has not run yet and held still
    // belongs to the previous user, so an empty loading state is shown instead.
    if (held?.userId !== adminId) return { names: EMPTY_ADMIN_NAMES, loading: true, error: null, refresh, save };
    return { names: held.names, loading: held.loading, error: held.error, refresh, save };
  }, [adminId, held, refresh, save]);

  return <AdminNamesContext.Provider value={value}>{children}</AdminNamesContext.Provider>;
}

export function useAdminNames(): AdminNamesState {
  return useContext(AdminNamesContext);
}

/** Refreshes the internal names each time the calling screen gains focus. */
export function useRefreshAdminNamesOnFocus(): void {
  const { refresh } = useAdminNames();
  // refresh keeps its identity while the provider stays mounted with an admin, so renders alone do
  // not trigger the effect again. It does run again when the default state gives way to the
  // admin's.
  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );
}

/**
 * Makes null, undefined and blanks all an empty string, so the callers can chain their choices
 * with ||.
 */
function trimmed(text: string | null | undefined): string {
  return typeof text === 'string' ? text.trim() : '';
}

/** The internal name, else the own name, else the fallback. */
export function adminTitle(own: string | null | undefined, internal: string | null | undefined, fallback = 'Zákazník'): string {
  return trimmed(internal) || trimmed(own) || fallback;
}

export function adminCustomerTitle(
  profile: { display_name?: string | null; phone?: string | null } | null | undefined,
  internal: string | null | undefined,
): string {
  // Unlike adminTitle, this falls back to the formatted phone before the fixed word.
  const name = trimmed(internal) || trimmed(profile?.display_name);
  if (name) return name;
  if (trimmed(profile?.phone)) return formatPhone(profile?.phone);
  return 'Zákazník';
}

/** Czech and Slovak numbers in groups of three; anything else trimmed. */
export function formatPhone(phone: string | null | undefined): string {
  const text = trimmed(phone);
  if (!text) return 'Telefon není uveden';
  // Blanks, brackets and hyphens are removed for the test only: "(+420) 777-123-456" becomes
  // "+420777123456" and comes out as "+420 777 123 456". Without a match the trimmed text is
  // returned with its own spacing.
  const match = /^\+?(420|421)(\d{9})$/.exec(text.replace(/[\s()-]/g, ''));
  if (!match) return text;
  const digits = match[2];
  return `+${match[1]} ${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
}

export function originalLabel(own: string | null | undefined, internal: string | null | undefined): string {
  // Without an internal name the title already shows the own name, so there is nothing to add.
  if (!trimmed(internal)) return '';
  return `Původní: ${trimmed(own) || 'neuvedeno'}`;
}

/** Accent- and case-free form for searching. */
export function normalizeAdminSearch(text: string): string {
  // Decomposing comes first: it splits "ř" into "r" and a separate mark, and the replace then
  // removes the mark. "Dvořák" becomes "dvorak".
  return text.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLocaleLowerCase('cs');
}

export function matchesAdminSearch(query: string, values: readonly (string | null | undefined)[]): boolean {
  const needle = normalizeAdminSearch(query.trim());
  if (needle === '') return true;
  return values.some((value) => typeof value === 'string' && normalizeAdminSearch(value).includes(needle));
}

// Made on first use: building a collator costs several milliseconds, too much for the start.
let collator: Intl.Collator | null = null;
/**
 * Base sensitivity ignores case, so "Cyril" and "cyril" compare as equal and the callers need a
 * further key to settle the order.
 */
const czechCollator = () => (collator ??= new Intl.Collator('cs', { sensitivity: 'base' }));

/**
 * Plain string comparison, which puts timestamps in time order as long as they share one ISO
 * format.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortAdminCustomers(rows: readonly AdminCustomerRow[], order: AdminCustomerOrder | string): AdminCustomerRow[] {
  const primary = (a: AdminCustomerRow, b: AdminCustomerRow): number => {
    if (order === 'name') return czechCollator().compare(adminCustomerTitle(a, a.internal_name), adminCustomerTitle(b, b.internal_name));
    if (order === 'newest') return compareText(b.created_at ?? '', a.created_at ?? '');
    // Reached for oldest and for any unknown order.
    return compareText(a.created_at ?? '', b.created_at ?? '');
  };
  // Sorts a copy, so the caller's list keeps its order. The id settles ties, which gives the same
  // result whatever order the rows came in.
  return [...rows].sort((a, b) => primary(a, b) || compareText(a.id, b.id));
}

const PAGE_SIZE = 200;

/**
 * The next read starts after the rows actually received, so a server that caps pages below 200
 * causes no gaps. With full pages, 250 rows take three reads, from 0, 200 and 250, the last one
 * empty. The reader must sort by a unique column, or rows could repeat or go missing between
 * pages.
 */
async function readAllPages<T>(read: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
  const rows: T[] = [];
  for (;;) {
    const { data, error } = await read(rows.length, rows.length + PAGE_SIZE - 1);
    if (error) throw error;
    if (!data || data.length === 0) return rows;
    rows.push(...data);
  }
}

export type DirectoryProfile = { id: string; display_name: string | null; phone: string | null; created_at: string };
export type DirectoryVehicle = {
  id: string;
  owner_id: string;
  brand: string | null;
  model: string | null;
  vin: string | null;
  registration_plate: string | null;
  archived_at: string | null;
};

function digitsOf(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '');
}

/**
 * Tries the customer's own texts first, then the phone digits, then each vehicle. A blank search
 * matches at the first step.
 */
function profileMatches(search: string, profile: DirectoryProfile, vehicles: DirectoryVehicle[], names: AdminNames): boolean {
  if (matchesAdminSearch(search, [profile.display_name, profile.phone, names.customers[profile.id]])) return true;

  const normalized = normalizeAdminSearch(search.trim());
  // Requires at least one digit: a search of just "+" would leave no digits, and every phone
  // includes the empty string. "777 123" becomes "777123" and is found in "+420777123456".
  if (/^[+\d()\s-]*$/.test(normalized) && /\d/.test(normalized)) {
    if (digitsOf(profile.phone).includes(digitsOf(normalized))) return true;
  }

  // Blanks are dropped from the search and the plate alike, so "1ab2345" and "1ab 2345" both find
  // "1AB 2345".
  const compact = normalized.replace(/\s/g, '');
  return vehicles.some((vehicle) => {
    // Joined so that a search such as "kia ceed" can span brand and model.
    const model = [vehicle.brand ?? '', vehicle.model ?? ''].join(' ');
    if (matchesAdminSearch(search, [model, names.vehicles[vehicle.id]])) return true;
    if (vehicle.registration_plate && normalizeAdminSearch(vehicle.registration_plate).replace(/\s/g, '').includes(compact)) return true;
    if (vehicle.vin && normalizeAdminSearch(vehicle.vin).includes(compact)) return true;
    return false;
  });
}

/** The admin customer directory; falls back to plain table reads on servers without the procedure. */
export async function loadAdminCustomers(
  search: string,
  names: AdminNames = EMPTY_ADMIN_NAMES,
): Promise<{ rows: AdminCustomerRow[]; basic: boolean }> {
  const { data, error } = await supabase.rpc('admin_customer_directory', { search_text: search });
  // The server has done the search here, so the names argument plays no part; it matters in the
  // fallback alone.
  if (!error) return { rows: (Array.isArray(data) ? data : []) as AdminCustomerRow[], basic: false };
  // Only a missing procedure leads to the fallback. A refusal or a network error is passed on, so
  // the fallback cannot hide it.
  if (!isMissingRpc(error, 'admin_customer_directory')) throw error;

  const { data: isAdmin, error: adminError } = await supabase.rpc('is_admin');
  if (adminError) throw adminError;
  // Anything but true stops the fallback before a table is read, including a null reply.
  if (isAdmin !== true) throw new Error('Seznam zákazníků je dostupný pouze administrátorovi.');

  // The three tables are read side by side, and a failure in one rejects the whole load instead of
  // giving a partial list.
  const [profiles, vehicles, admins] = await Promise.all([
    readAllPages<DirectoryProfile>((from, to) =>
      supabase.from('profiles').select('id, display_name, phone, created_at').order('id', { ascending: true }).range(from, to),
    ),
    readAllPages<DirectoryVehicle>((from, to) =>
      supabase
        .from('vehicles')
        .select('id, owner_id, brand, model, vin, registration_plate, archived_at')
        .order('id', { ascending: true })
        .range(from, to),
    ),
    readAllPages<{ user_id: string }>((from, to) =>
      supabase.from('user_roles').select('user_id').eq('role', 'admin').order('user_id', { ascending: true }).range(from, to),
    ),
  ]);

  return { rows: buildBasicDirectory(search, names, profiles, vehicles, admins.map((row) => row.user_id)), basic: true };
}

/** The directory built from plain table rows: filtered by the search and ordered by name. */
export function buildBasicDirectory(
  search: string,
  names: AdminNames,
  profiles: readonly DirectoryProfile[],
  vehicles: readonly DirectoryVehicle[],
  adminUserIds: readonly string[],
): AdminCustomerRow[] {
  // Grouped once by owner, so each profile looks up its vehicles without going through the whole
  // list again.
  const byOwner = new Map<string, DirectoryVehicle[]>();
  for (const vehicle of vehicles) {
    const list = byOwner.get(vehicle.owner_id);
    if (list) list.push(vehicle);
    else byOwner.set(vehicle.owner_id, [vehicle]);
  }
  const adminIds = new Set(adminUserIds);

  const rows: AdminCustomerRow[] = [];
  for (const profile of profiles) {
    const owned = byOwner.get(profile.id) ?? [];
    // An admin account appears only if it owns a vehicle. Archived vehicles count here, although
    // vehicle_count leaves them out.
    if (adminIds.has(profile.id) && owned.length === 0) continue;
    if (!profileMatches(search, profile, owned, names)) continue;
    rows.push({
      id: profile.id,
      display_name: profile.display_name,
      phone: profile.phone,
      created_at: profile.created_at,
      internal_name: names.customers[profile.id] ?? null,
      vehicle_count: owned.filter((v) => !v.archived_at).length,
      conversation_id: null,
      unread_count: null,
    });
  }

  // Named rows first by Czech collation, unnamed ones after them; then creation time, then id.
  const nameKey = (row: AdminCustomerRow) => trimmed(row.internal_name) || trimmed(row.display_name) || null;
  // The order settles on the id when all else is equal. A phone number does not count as a name
  // here, so rows with only a phone stay among the unnamed ones, whereas sortAdminCustomers sorts
  // them by that phone.
  rows.sort((a, b) => {
    const na = nameKey(a);
    const nb = nameKey(b);
    // With one name missing, the named row goes first. With both missing the result is 0, and the
    // creation time decides.
    const byName = na !== null && nb !== null ? czechCollator().compare(na, nb) : na !== null ? -1 : nb !== null ? 1 : 0;
    return byName || compareText(a.created_at ?? '', b.created_at ?? '') || compareText(a.id, b.id);
  });
  return rows;
}
