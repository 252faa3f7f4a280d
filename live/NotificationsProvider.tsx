import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useRootNavigationState, useRouter } from 'expo-router';
import { PUSH_PROJECT_ID } from '@/core/config';
import { clearPrivateCache, createSerialQueue, logoutAfterTokenCleanup, useAuth } from '@/core/auth';
import { foreignDelete } from '@/core/liveChanges';
import { markVisibleIds } from '@/core/readMarks';
import { createRealtimeChannel, isMissingRpc, supabase } from '@/core/supabase';
import * as push from '@/platform/push';
import { useChatState } from './ChatProvider';
import { loadEventCounts, notificationError } from './eventCounts';
import { notificationDestination } from './notificationDestination';
import {
  installationId,
  isPushPossible,
  pushAllowed,
  pushPermission,
  readSavedTokens,
  setPushUserId,
  writeSavedTokens,
} from './push';
import {
  NOTIFICATION_TYPES,
  type CountMap,
  type EventCounts,
  type MarkReadOptions,
  type NotificationEvent,
  type NotificationType,
  type NotificationsState,
  type PushPermission,
} from './types';

export const DEV_BUILD_TEXT =
  'Push oznámení vyzkoušejte v development buildu na telefonu. Obecný náhledový klient ani webová verze je nepodporují.';
export const CONNECT_FAILED_TEXT = 'Oznámení se nepodařilo připojit. Zkontrolujte připojení a zkuste to znovu.';
export const NOT_CONFIGURED_TEXT = 'Oznámení zatím nejsou nakonfigurována. Kontaktujte servis.';
export const UNREGISTER_FAILED_TEXT = 'Oznámení se nepodařilo odpojit. Připojte se k internetu a odhlášení zopakujte.';
export const LOGOUT_FAILED_TEXT = 'Odhlášení se nepodařilo dokončit. Připojte se k internetu a zkuste to znovu.';

const CLOCK_MS = 15000;
const COALESCE_MS = 100;
const REGISTRATION_MS = 60000;

const TABLES = [
  'news_posts',
  'news_media',
  'booking_requests',
  'appointments',
  'service_records',
  'service_record_attachments',
  'service_record_messages',
  'service_request_notes',
  'vehicle_maintenance',
  'vehicles',
];

const NotificationsContext = createContext<NotificationsState | null>(null);

export function useNotifications(): NotificationsState {
  const value = useContext(NotificationsContext);
  if (!value) throw new Error('useNotifications must be inside NotificationsProvider');
  return value;
}

/**
 * The saved token list, with a damaged value read as missing, so that neither registration nor
 * sign-out stays blocked on this device; removal then falls back to the relay's current token.
 */
async function readTokenList(): Promise<string[] | null> {
  try {
    return await readSavedTokens();
  } catch (error) {
    if (error instanceof Error && error.message === 'Invalid token cache') return null;
    throw error;
  }
}

// `setup`: the feed setup under which the reload that gave these counts started.
type CountsHolder = { userId: string; counts: EventCounts; setup: number } | null;

function mapLookup(map: CountMap | null | undefined, id: string): number | null {
  if (!map) return null;
  return map[id] ?? 0;
}

function hasText(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

type PendingResponse = push.PushResponse;

export function NotificationsProvider({ children }: { children?: React.ReactNode }) {
  const auth = useAuth();
  const chat = useChatState();
  const router = useRouter();
  const navigationKey = useRootNavigationState()?.key;
  const userId = auth.session?.user?.id ?? null;
  const { role, loading: authLoading } = auth;
  const { unreadTotal, foreground, revision, adminControls } = chat;

  const chatRef = useRef(chat);
  chatRef.current = chat;
  const routerRef = useRef(router);
  routerRef.current = router;

  // Counts half.
  const [holder, setHolder] = useState<CountsHolder>(null);
  const holderRef = useRef(holder);
  holderRef.current = holder;
  const [dataRevision, setDataRevision] = useState(0);
  const [dataError, setDataError] = useState<string | null>(null);
  const countsGeneration = useRef(0);
  // Whether the clock has stepped since the feed was last set up, and how often it was set up.
  const steppedSinceSetup = useRef(false);
  const feedSetup = useRef(0);

  const reloadCounts = useCallback(async (): Promise<void> => {
    const own = ++countsGeneration.current;
    const setup = feedSetup.current;
    if (!userId) {
      setHolder(null);
      return;
    }
    try {
      const counts = await loadEventCounts(userId);
      if (own !== countsGeneration.current) return;
      setHolder({ userId, counts, setup });
      setDataError(null);
    } catch (error) {
      if (own !== countsGeneration.current) return;
      setDataError(notificationError(error));
    }
  }, [userId]);

  // Push half.
  const pushPossible = useMemo(() => {
    try {
      return isPushPossible();
    } catch {
      return false;
    }
  }, []);
  const [permission, setPermission] = useState<PushPermission>('unavailable');
  const [pushError, setPushError] = useState<string | null>(null);
  const logoutRunning = useRef(false);
  const enqueue = useRef(createSerialQueue()).current;
  const [pending, setPending] = useState<PendingResponse | null>(null);
  const pendingStored = useRef(false);
  const lastHandled = useRef<string | null>(null);

  const refreshPermission = useCallback(async (): Promise<void> => {
    if (!pushPossible) {
      setPermission('unavailable');
      return;
    }
    try {
      setPermission(pushPermission(await push.getPushPermission()));
    } catch {
      setPermission('unavailable');
    }
  }, [pushPossible]);

  const deleteTokens = useCallback(
    async (tokens: string[]) => {
      const { error } = await supabase.from('device_push_tokens').delete().eq('user_id', userId).in('token', tokens);
      if (error) throw error;
    },
    [userId],
  );

  const register = useCallback(
    async (ask: boolean, deviceToken?: unknown): Promise<string | null> => {
      if (!userId || logoutRunning.current) return null;
      if (!pushPossible) return ask ? DEV_BUILD_TEXT : null;
      try {
        await push.setNotificationChannel('default', 'Torvanek Garage');
        let state = pushPermission(await push.getPushPermission());
        if (state === 'undetermined' && ask) state = pushPermission(await push.requestPushPermission());
        setPermission(state);
        if (!pushAllowed(state)) {
          const saved = await readTokenList();
          if (saved && saved.length > 0) {
            await deleteTokens(saved);
            await writeSavedTokens([]);
          }
          setPushError(null);
          return null;
        }
        if (!PUSH_PROJECT_ID) throw new Error('Push project id is not configured');
        const token = await push.getPushToken(PUSH_PROJECT_ID, deviceToken);
        const { data, error } = await supabase.auth.getSession();
        if (error || data.session?.user?.id !== userId || logoutRunning.current) return null;
        const saved = (await readTokenList()) ?? [];
        await writeSavedTokens([...saved, token]);
        const { error: claimError } = await supabase.rpc('claim_device_push_token', {
          token,
          token_platform: 'android',
          token_device_identifier: await installationId(),
        });
        if (claimError) throw claimError;
        setPushError(null);
        return null;
      } catch {
        const text = PUSH_PROJECT_ID ? CONNECT_FAILED_TEXT : NOT_CONFIGURED_TEXT;
        setPushError(text);
        return text;
      }
    },
    [userId, pushPossible, deleteTokens],
  );

  const removeTokens = useCallback(async (): Promise<void> => {
    if (!userId || !pushPossible) return;
    let tokens = await readTokenList();
    if (tokens === null) {
      const state = pushPermission(await push.getPushPermission());
      tokens = PUSH_PROJECT_ID && state !== 'undetermined' ? [await push.getPushToken(PUSH_PROJECT_ID)] : [];
    }
    if (tokens.length > 0) {
      try {
        await deleteTokens(tokens);
      } catch {
        throw new Error(UNREGISTER_FAILED_TEXT);
      }
    }
    await writeSavedTokens([]);
  }, [userId, pushPossible, deleteTokens]);

  const enablePush = useCallback(() => enqueue(() => register(true)), [enqueue, register]);
  const unregisterPush = useCallback(() => enqueue(removeTokens), [enqueue, removeTokens]);

  const logout = useCallback(async (): Promise<void> => {
    if (logoutRunning.current) return;
    logoutRunning.current = true;
    try {
      try {
        await enqueue(() =>
          logoutAfterTokenCleanup(removeTokens, async () => {
            await clearPrivateCache();
            try {
              await chatRef.current.deactivate();
            } catch {
              // The backend forgets an inactive device by itself.
            }
            const { error } = await supabase.auth.signOut({ scope: 'local' });
            if (error) throw error;
          }),
        );
      } catch {
        throw new Error(LOGOUT_FAILED_TEXT);
      }
      await push.dismissAllNotifications().catch(() => undefined);
      await push.setBadgeCount(0).catch(() => undefined);
      await push.clearLastNotificationResponse().catch(() => undefined);
      countsGeneration.current += 1;
      setHolder(null);
    } finally {
      logoutRunning.current = false;
    }
  }, [enqueue, removeTokens]);

  // The presentation handler reads the signed-in user from module state.
  useEffect(() => {
    setPushUserId(userId);
    return () => setPushUserId(null);
  }, [userId]);

  // Realtime feed of the app's tables, coalesced to one step per 100 ms.
  useEffect(() => {
    let live = true;
    let subscribedBefore = false;
    steppedSinceSetup.current = false;
    const setup = ++feedSetup.current;
    let coalesce: ReturnType<typeof setTimeout> | null = null;
    const bump = () => {
      if (!live || coalesce) return;
      coalesce = setTimeout(() => {
        coalesce = null;
        if (!live) return;
        void reloadCounts();
        setDataRevision((r) => r + 1);
      }, COALESCE_MS);
    };
    // A delete names only its row's key and reaches every reader of the table: it steps the feed
    // when it names an entity that the counts hold; screens see other deletes at the next clock step.
    const counted = (key: Record<string, unknown>) => {
      const counts = holderRef.current?.counts;
      const id = key.id;
      if (!counts || typeof id !== 'string') return false;
      return [counts.vehicles, counts.service_vehicles, counts.customer_bookings, counts.admin_customers, counts.admin_vehicles].some(
        (map) => !!map && Object.prototype.hasOwnProperty.call(map, id),
      );
    };
    const onChange = (change: unknown) => {
      if (!foreignDelete(change, counted)) bump();
    };
    let channel: ReturnType<typeof createRealtimeChannel> | null = null;
    if (userId) {
      const ch = createRealtimeChannel(`notifications-${userId}`);
      const listen = (table: string, filter?: string) =>
        ch.on(
          'postgres_changes' as never,
          (filter ? { event: '*', schema: 'public', table, filter } : { event: '*', schema: 'public', table }) as never,
          onChange as never,
        );
      listen('notifications', `user_id=eq.${userId}`);
      for (const table of TABLES) listen(table);
      if (adminControls) {
        listen('admin_inbox_state', `admin_id=eq.${userId}`);
        listen('admin_calendar_notes', `admin_id=eq.${userId}`);
      }
      // The clock's step at start already loaded what the first subscription would; later
      // subscriptions, and a first one without that step (in the background, after a rebuild),
      // step again.
      ch.subscribe((status: string) => {
        if (status !== 'SUBSCRIBED') return;
        const first = !subscribedBefore;
        subscribedBefore = true;
        if (first && steppedSinceSetup.current) return;
        bump();
      });
      channel = ch;
    }
    // Counts of an earlier setup go; those that a reload of this setup brought stay.
    const reset = setTimeout(() => {
      if (!live) return;
      setHolder((h) => (h && h.setup === setup ? h : null));
      setDataError(null);
      void refreshPermission();
    }, 0);
    return () => {
      live = false;
      clearTimeout(reset);
      if (coalesce) clearTimeout(coalesce);
      countsGeneration.current += 1;
      if (channel) void supabase.removeChannel(channel);
    };
  }, [userId, adminControls, reloadCounts, refreshPermission]);

  // Clock: a step at once and every 15 s while signed in and in the foreground.
  useEffect(() => {
    if (!userId || !foreground) return;
    const tick = () => {
      steppedSinceSetup.current = true;
      void reloadCounts();
      setDataRevision((r) => r + 1);
    };
    tick();
    const timer = setInterval(tick, CLOCK_MS);
    return () => clearInterval(timer);
  }, [userId, foreground, reloadCounts]);

  const refresh = useCallback(async () => {
    await reloadCounts();
    setDataRevision((r) => r + 1);
  }, [reloadCounts]);

  const markRead = useCallback(
    async (type: NotificationType, options: MarkReadOptions = {}): Promise<void> => {
      if (!userId) return;
      const { entityId, visibleIds = [], conversationId, vehicleId, documentsVisible } = options;
      const hasEntity = hasText(entityId);
      const hasVisible = visibleIds.length > 0;
      const call = async (name: string, args: Record<string, unknown>) => {
        const { error } = await supabase.rpc(name, args);
        return error;
      };
      const tableUpdate = async (): Promise<boolean> => {
        if (!hasVisible) return false;
        let query = supabase
          .from('notifications')
          .update({ read_at: new Date().toISOString() })
          .eq('user_id', userId)
          .eq('type', type)
          .is('read_at', null)
          .in('id', visibleIds);
        if (hasText(conversationId)) query = query.eq('conversation_id', conversationId);
        if (hasText(vehicleId)) query = query.eq('vehicle_id', vehicleId);
        if (hasEntity) query = query.eq('entity_id', entityId);
        const { error } = await query;
        if (error) throw error;
        return true;
      };

      let done = false;
      switch (type) {
        case 'new_message':
        case 'booking_note':
          return;
        case 'admin_calendar_note': {
          if (role !== 'admin' || !hasEntity) return;
          const error = await call('mark_calendar_note_viewed', { target_id: entityId });
          if (error) throw error;
          done = true;
          break;
        }
        case 'appointment_update':
        case 'appointment_response':
        case 'appointment_reminder': {
          if (!hasEntity || !hasVisible) return;
          const error = await markVisibleIds('mark_appointment_viewed', { target_id: entityId }, visibleIds);
          if (error) throw error;
          done = true;
          break;
        }
        case 'booking_status_changed': {
          if (role !== 'customer' || !hasEntity || !hasVisible) return;
          const error = await markVisibleIds('mark_booking_updates_viewed', { target_booking: entityId }, visibleIds);
          if (error) throw error;
          done = true;
          break;
        }
        case 'new_news_post': {
          if (!hasEntity) return;
          const error = await call('mark_news_viewed', { target_id: entityId });
          if (error) throw error;
          done = true;
          break;
        }
        case 'new_service_record': {
          if (!hasEntity || !hasVisible) return;
          const error = await markVisibleIds(
            'mark_service_events_viewed',
            { target_record: entityId, documents_visible: documentsVisible === true },
            visibleIds,
          );
          if (error) throw error;
          done = true;
          break;
        }
        case 'new_customer':
        case 'new_customer_vehicle': {
          if (role !== 'admin' || !hasEntity) return;
          const error = await call('mark_customer_activity_viewed', { target_type: type, target_id: entityId });
          if (error) throw error;
          done = true;
          break;
        }
        case 'new_booking_request': {
          if (role !== 'admin' || !hasEntity) return;
          const error = await call('mark_booking_viewed', { target_booking: entityId });
          if (!error) done = true;
          else if (isMissingRpc(error, 'mark_booking_viewed')) done = await tableUpdate();
          else throw error;
          break;
        }
        default:
          done = await tableUpdate();
      }
      if (done) await reloadCounts();
    },
    [userId, role, reloadCounts],
  );

  // Registration triggers.
  useEffect(() => {
    const timer = setTimeout(() => void enqueue(() => register(false)), 0);
    return () => clearTimeout(timer);
  }, [enqueue, register]);

  const wasForeground = useRef(foreground);
  useEffect(() => {
    const returned = foreground && !wasForeground.current;
    wasForeground.current = foreground;
    if (!returned) return;
    void refreshPermission();
    void enqueue(() => register(false));
  }, [foreground, enqueue, register, refreshPermission]);

  useEffect(() => {
    if (!pushPossible || !foreground) return;
    const timer = setInterval(() => void enqueue(() => register(false)), REGISTRATION_MS);
    return () => clearInterval(timer);
  }, [pushPossible, foreground, enqueue, register]);

  useEffect(() => {
    if (!pushPossible) return;
    return push.addPushTokenListener((token) => void enqueue(() => register(false, token)));
  }, [pushPossible, enqueue, register]);

  // Received in the foreground: counts and inbox reload, no revision step.
  useEffect(() => {
    return push.addNotificationReceivedListener(() => {
      void chatRef.current.refresh();
      void reloadCounts();
    });
  }, [reloadCounts]);

  // Opened notifications: the latest tap, or the tap that launched the app.
  useEffect(() => {
    let alive = true;
    const unsubscribe = push.addNotificationResponseListener((response) => {
      pendingStored.current = true;
      setPending(response);
    });
    push
      .getLastNotificationResponse()
      .then((response) => {
        if (alive && response && !pendingStored.current) {
          pendingStored.current = true;
          setPending(response);
        }
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    if (!pending || !userId || authLoading || !navigationKey) return;
    const notificationId = pending.notification.data?.notification_id;
    if (typeof notificationId !== 'string' || notificationId === '') return;
    if (pending.identifier === lastHandled.current) return;
    let current = true;
    void (async () => {
      try {
        const { data, error } = await supabase
          .from('notifications')
          .select('*')
          .eq('id', notificationId)
          .eq('user_id', userId)
          .maybeSingle();
        if (!current || error) return;
        lastHandled.current = pending.identifier;
        setPending(null);
        push.clearLastNotificationResponse().catch(() => undefined);
        const destination = data ? notificationDestination(data as NotificationEvent, role, userId) : null;
        if (destination) routerRef.current.push(destination as never);
      } catch {
        // Stays pending; the next change tries again.
      }
    })();
    return () => {
      current = false;
    };
  }, [pending, userId, authLoading, navigationKey, role, foreground, revision]);

  const counts = holder && holder.userId === userId ? holder.counts : null;

  // Icon badge.
  useEffect(() => {
    if (!userId) {
      push.setBadgeCount(0).catch(() => undefined);
      return;
    }
    if (typeof unreadTotal !== 'number' || !counts) return;
    let sum = unreadTotal;
    for (const type of NOTIFICATION_TYPES) {
      if (type === 'new_message') continue;
      const value = (counts as Record<string, unknown>)[type];
      if (typeof value === 'number') sum += value;
    }
    push.setBadgeCount(sum).catch(() => undefined);
  }, [userId, unreadTotal, counts]);

  const value = useMemo<NotificationsState>(() => {
    const c = counts as (EventCounts & Record<string, unknown>) | null;
    return {
      unread: (type) => {
        if (type === 'new_message') return unreadTotal;
        const v = c?.[type];
        return typeof v === 'number' ? v : null;
      },
      unreadForVehicle: (vehicleId, service = false) =>
        mapLookup(service ? (c?.service_vehicles ?? c?.vehicles) : c?.vehicles, vehicleId),
      unreadForCustomer: (customerId) => (role === 'admin' ? mapLookup(c?.admin_customers, customerId) : null),
      unreadForAddedVehicle: (vehicleId) => (role === 'admin' ? mapLookup(c?.admin_vehicles, vehicleId) : null),
      unreadForBooking: (bookingId) => mapLookup(c?.customer_bookings, bookingId),
      dataRevision,
      dataError,
      refresh,
      markRead,
      permission,
      pushError,
      refreshPermission,
      enablePush,
      unregisterPush,
      logout,
    };
  }, [counts, unreadTotal, role, dataRevision, dataError, refresh, markRead, permission, pushError, refreshPermission, enablePush, unregisterPush, logout]);

  return <NotificationsContext.Provider value={value}>{children}</NotificationsContext.Provider>;
}
