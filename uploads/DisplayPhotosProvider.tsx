/*
 * Keeps the display photo rows of the keys that mounted consumers have registered and tells each
 * subscriber about changes to its own key. Registering a key counts it and schedules a short
 * batch; the load then reads the rows of the registered keys and applies them unless a newer load
 * or an accepted row came in between. Rows, counts and listeners sit in refs, so a changed row
 * does not re-render through the context. A poll and a realtime feed lead into the same refresh
 * while the app is active.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useAppActive, useAuth } from '@/core/auth';
import { foreignDelete } from '@/core/liveChanges';
import { createRealtimeChannel, supabase } from '@/core/supabase';
import {
  DisplayPhotoContext,
  photoKey,
  useDisplayPhoto,
  type DisplayPhoto,
  type DisplayPhotosState,
  type ViewerRole,
} from '@/kit/displayPhoto';
import { DISPLAY_PHOTOS_BUCKET, createSignedFileUrl } from './storage';

export { useDisplayPhoto };

export const DISPLAY_PHOTOS_MISSING_TEXT =
  'Fotografie profilu a vozidel ještě nejsou aktivované v databázi.';
export const DISPLAY_PHOTOS_FAILED_TEXT =
  'Fotografie se nepodařilo načíst. Zkontrolujte připojení a zkuste to znovu.';

/**
 * Calls to refresh within 25 ms of the first share one load, so a list that mounts many avatars
 * does not start a load for each.
 */
const BATCH_DELAY_MS = 25;
const POLL_MS = 60_000;
const SIGNED_URL_USE_MS = 50_000;
const IDS_PER_READ = 100;

type SignedEntry = { until: number; url: Promise<string> };

export function DisplayPhotosProvider({ children }: { children?: ReactNode }) {
  const { session, role } = useAuth();
  const userId = session?.user?.id ?? null;
  // The key remounts the inner provider when the user changes, so rows, counts and signed
  // addresses held for one user are not carried over to the next.
  return (
    <DisplayPhotosForUser key={userId ?? 'signed-out'} userId={userId} role={role ?? null}>
      {children}
    </DisplayPhotosForUser>
  );
}

/** Two answers for one key that show the same thing. */
function samePhoto(a: DisplayPhoto | null | undefined, b: DisplayPhoto | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

function missingTable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '42P01' || code === 'PGRST205';
}

function DisplayPhotosForUser({
  userId,
  role,
  children,
}: {
  userId: string | null;
  role: ViewerRole | null;
  children?: ReactNode;
}) {
  // The rows live outside React state: each avatar hears of its own key only.
  const photos = useRef<Record<string, DisplayPhoto | null>>({});
  const listeners = useRef(new Map<string, Set<() => void>>());
  const [error, setError] = useState('');
  const active = useAppActive();

  const counts = useRef(new Map<string, number>());
  // Number of the latest load or accepted row. A load that finds another number here when its
  // answers arrive drops them.
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const signed = useRef(new Map<string, SignedEntry>());

  /** Takes in the rows of `gathered`; only keys whose row differs are replaced and told. */
  const apply = useCallback((gathered: Record<string, DisplayPhoto | null>) => {
    const current = photos.current;
    // The own-property test separates a key that was never answered from one known to have no
    // photo. A first answer of null therefore counts as a change and its listeners are told.
    const changed = Object.keys(gathered).filter(
      (key) => !Object.prototype.hasOwnProperty.call(current, key) || !samePhoto(current[key], gathered[key]),
    );
    if (changed.length === 0) return;
    const next = { ...current };
    for (const key of changed) next[key] = gathered[key];
    photos.current = next;
    for (const key of changed) listeners.current.get(key)?.forEach((listener) => listener());
  }, []);

  const subscribe = useCallback((key: string, listener: () => void) => {
    let set = listeners.current.get(key);
    if (!set) listeners.current.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      // By the time an old unsubscribe runs again, a later subscriber may have put a new set under
      // this key; the identity check keeps that set registered.
      if (set.size === 0 && listeners.current.get(key) === set) listeners.current.delete(key);
    };
  }, []);

  const load = useCallback(async () => {
    const keys = [...counts.current.keys()];
    if (keys.length === 0) return;
    generation.current += 1;
    const mine = generation.current;
    const gathered: Record<string, DisplayPhoto | null> = {};
    try {
      // The reads go out together; the load applies only when every one of them answered.
      const runs: string[][] = [];
      // With 250 registered keys this makes runs of 100, 100 and 50.
      for (let start = 0; start < keys.length; start += IDS_PER_READ) runs.push(keys.slice(start, start + IDS_PER_READ));
      const answers = await Promise.all(
        runs.map((run) =>
          supabase
            .from('display_photos')
            .select('*')
            .in('entity_id', run.map((key) => key.slice(key.indexOf(':') + 1))),
        ),
      );
      answers.forEach(({ data, error: readError }, index) => {
        if (readError) throw readError;
        // Starting from null records an id without a row as having no photo, which also clears a
        // photo that was deleted since the last load.
        for (const key of runs[index]) gathered[key] = null;
        for (const row of (data ?? []) as DisplayPhoto[]) {
          gathered[photoKey(row.kind, row.entity_id)] = row;
        }
      });
      if (!alive.current || generation.current !== mine) return;
      apply(gathered);
      setError('');
    } catch (failure) {
      // An outdated failure is dropped like an outdated success, so it cannot replace the message
      // left by a newer result. After a current failure the rows already held stay in place.
      if (!alive.current || generation.current !== mine) return;
      setError(missingTable(failure) ? DISPLAY_PHOTOS_MISSING_TEXT : DISPLAY_PHOTOS_FAILED_TEXT);
    }
  }, [apply]);

  const refresh = useCallback(() => {
    // A waiting timer absorbs further calls. It is cleared before the load starts, so a call made
    // during a load schedules another one.
    if (!userId || timer.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      void load();
    }, BATCH_DELAY_MS);
  }, [userId, load]);

  const register = useCallback(
    (key: string) => {
      // Two avatars for one key give a count of 2; when the first leaves, the 1 that remains keeps
      // the key in later loads.
      counts.current.set(key, (counts.current.get(key) ?? 0) + 1);
      refresh();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const left = (counts.current.get(key) ?? 0) - 1;
        if (left > 0) counts.current.set(key, left);
        else counts.current.delete(key);
      };
    },
    [refresh],
  );

  const accept = useCallback(
    (row: DisplayPhoto) => {
      // A load already on its way may have read the row as it was before; the new number stops it
      // from overwriting the accepted one.
      generation.current += 1;
      apply({ [photoKey(row.kind, row.entity_id)]: row });
      setError('');
    },
    [apply],
  );

  const sign = useCallback((path: string) => {
    const cached = signed.current.get(path);
    // The promise itself is cached, so callers that ask for a path while it is still being signed
    // share one request.
    if (cached && cached.until > Date.now()) return cached.url;
    const url = createSignedFileUrl(DISPLAY_PHOTOS_BUCKET, path);
    const entry = { until: Date.now() + SIGNED_URL_USE_MS, url };
    signed.current.set(path, entry);
    url.catch(() => {
      // A newer entry may have replaced this one before the failure arrived, and that one must
      // stay.
      if (signed.current.get(path) === entry) signed.current.delete(path);
    });
    return url;
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      generation.current += 1;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  // Poll and realtime feed, only while the app is in the foreground.
  useEffect(() => {
    if (!userId || !active) return undefined;
    let current = true;
    const kick = () => {
      if (current) refresh();
    };
    kick();
    const interval = setInterval(kick, POLL_MS);
    // A delete names its row's key alone and reaches every reader: only registered rows matter.
    const held = (key: Record<string, unknown>) =>
      (key.kind === 'profile' || key.kind === 'vehicle') && typeof key.entity_id === 'string' && counts.current.has(photoKey(key.kind, key.entity_id));
    const channel = createRealtimeChannel(`display-photos:${userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'display_photos' }, (change) => {
        if (!foreignDelete(change, held)) kick();
      })
      .subscribe((status: string) => {
        // Changes made before the subscription took hold are not delivered, so the rows are read
        // once more when it does.
        if (status === 'SUBSCRIBED') kick();
      });
    return () => {
      current = false;
      clearInterval(interval);
      void supabase.removeChannel(channel);
    };
  }, [userId, active, refresh]);

  const value = useMemo<DisplayPhotosState>(
    () => ({
      // The getter lets the memoised value keep its identity while rows change; a reader still
      // gets the current record.
      get photos() {
        return photos.current;
      },
      subscribe,
      error,
      refresh,
      register,
      accept,
      sign,
      viewer: userId ? { id: userId, role } : undefined,
    }),
    [subscribe, error, refresh, register, accept, sign, userId, role],
  );

  return <DisplayPhotoContext.Provider value={value}>{children}</DisplayPhotoContext.Provider>;
}
