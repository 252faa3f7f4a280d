/*
 * Records how the chat screen's views, the keyboard and the window move, as a numbered log that
 * can be exported as JSON. Module variables hold the switch, the log and the keyboard top, and
 * recordChatDiagnostic is the one place that appends. The observer turns system events into
 * entries and then asks the registered probes to measure their views again. Measurements come back
 * through callbacks, so a probe discards answers that belong to an earlier run. Switching on
 * begins a new log, and hooks follow the switch through the listener set.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Dimensions, Keyboard, type KeyboardEvent, type LayoutChangeEvent } from 'react-native';

import { addAppStateListener, currentAppState } from '@/platform/appState';

/**
 * Text is excluded, so a state has to be logged as a flag or as part of the event name.
 */
export type ChatDiagnosticValue = null | boolean | number;

/**
 * Numbers start at 1 in each recording; a first entry above 1 shows that older ones were dropped
 * or cleared.
 */
export type ChatDiagnosticEntry = {
  sequence: number;
  timestamp: string;
  event: string;
  fields: Record<string, ChatDiagnosticValue>;
};

/** Anything that can report its position in the window (a native view). */
export type MeasurableView = {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
};

export type ChatDiagnosticProbeBinding = {
  attach: (view: MeasurableView | null) => void;
  onLayout: (event: LayoutChangeEvent) => void;
};

export const MAX_CHAT_DIAGNOSTIC_ENTRIES = 600;
/**
 * A keyboard event captures the viewport at once and again after this delay, so the log holds
 * figures from both moments.
 */
const SETTLE_DELAY_MS = 350;

// One recorder per app run, in memory only.
let enabled = false;
let sequence = 0;
/**
 * Top edge of the visible keyboard, or null while it is hidden or unknown.
 */
let keyboardTop: number | null = null;
let log: ChatDiagnosticEntry[] = [];
/**
 * Called on switch changes, not on new entries.
 */
const listeners = new Set<() => void>();
const probes = new Set<() => void>();

/**
 * JSON would write NaN and Infinity as null, making them look like a real null, so they are
 * refused.
 */
function keep(value: unknown): value is ChatDiagnosticValue {
  return value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/** Appends an entry while recording is on; fields other than null, flags and finite numbers are dropped. */
export function recordChatDiagnostic(event: string, fields?: Record<string, unknown>): void {
  if (!enabled) return;
  const kept: Record<string, ChatDiagnosticValue> = {};
  if (fields) {
    for (const name of Object.keys(fields)) {
      const value = fields[name];
      if (keep(value)) kept[name] = value;
    }
  }
  sequence += 1;
  log.push({ sequence, timestamp: new Date().toISOString(), event, fields: kept });
  // Drops from the front: at 601 entries the oldest one goes.
  if (log.length > MAX_CHAT_DIAGNOSTIC_ENTRIES) log.splice(0, log.length - MAX_CHAT_DIAGNOSTIC_ENTRIES);
}

export function chatDiagnosticsEnabled(): boolean {
  return enabled;
}

export function subscribeChatDiagnostics(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Switching on while already on also starts over and forgets the keyboard top until the next
 * keyboard event. The start entry needs the switch already on, and the stop entry needs it still
 * on, hence the different order in the two branches.
 */
export function setChatDiagnosticsEnabled(on: boolean): void {
  if (on) {
    enabled = true;
    log = [];
    sequence = 0;
    keyboardTop = null;
    recordChatDiagnostic('recording.start');
  } else {
    recordChatDiagnostic('recording.stop');
    enabled = false;
  }
  // Walks a copy, so a listener may subscribe or unsubscribe while being called.
  [...listeners].forEach((listener) => listener());
}

/** Empties the log; numbering continues. */
export function clearChatDiagnostics(): void {
  log = [];
}

/** The log as pretty-printed JSON: {"schema": 1, "entries": [...]}. */
export function exportChatDiagnostics(): string {
  const entries = log.map((e) => ({ sequence: e.sequence, timestamp: e.timestamp, event: e.event, fields: e.fields }));
  return JSON.stringify({ schema: 1, entries }, null, 2);
}

/**
 * Returns the live array: later entries appear in it until a clear or a new start puts another
 * array in its place.
 */
export function chatDiagnosticEntries(): readonly ChatDiagnosticEntry[] {
  return log;
}

export function registerChatDiagnosticProbe(measure: () => void): () => void {
  probes.add(measure);
  return () => {
    probes.delete(measure);
  };
}

export function captureChatDiagnosticProbes(): void {
  if (!enabled) return;
  [...probes].forEach((measure) => measure());
}

export function setDiagnosticKeyboardTop(value: unknown): void {
  keyboardTop = typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Writes the figures even without an overlap, and a second entry above 3. With the keyboard at
 * 500, a composer at 450 of height 60 ends at 510 and overlaps by 10. The negated test also
 * rejects a NaN height.
 */
export function recordComposerOverlap(top: number, height: number): void {
  if (keyboardTop === null || !(height > 0)) return;
  const composerBottom = top + height;
  const overlap = Math.max(0, composerBottom - keyboardTop);
  const fields = { keyboardTop, composerTop: top, composerBottom, overlap };
  recordChatDiagnostic('keyboardOverlap', fields);
  if (overlap > 3) recordChatDiagnostic('keyboardOverlapDetected', fields);
}

/** Follows the recording switch. */
export function useChatDiagnosticsEnabled(): boolean {
  // The snapshot is a plain boolean, so restarting an active recording causes no re-render and
  // mounted probes write no new mount entry.
  return useSyncExternalStore(subscribeChatDiagnostics, chatDiagnosticsEnabled, chatDiagnosticsEnabled);
}

/** Measures a named view while recording is on. */
export function useChatDiagnosticProbe(name: string): ChatDiagnosticProbeBinding {
  const on = useChatDiagnosticsEnabled();
  const view = useRef<MeasurableView | null>(null);
  // Changes at every start and stop of the probe; a measurement remembers the value it was
  // requested under.
  const generation = useRef(0);
  const started = useRef(false);

  const measure = useCallback(() => {
    const target = view.current;
    if (!enabled || !started.current || !target || typeof target.measureInWindow !== 'function') return;
    const g = generation.current;
    target.measureInWindow((x, y, width, height) => {
      // The answer may arrive after the probe stopped or restarted; it would then describe an
      // outdated run.
      if (g !== generation.current) return;
      recordChatDiagnostic(`${name}.window`, { x, y, width, height });
      if (name === 'composer') recordComposerOverlap(y, height);
    });
  }, [name]);

  // React attaches refs before it runs effects, so a view bound at mount can be measured straight
  // away. When the switch goes off, cleanup runs with recording already off, so the unmount entry
  // appears only if the probe ends during a recording.
  useEffect(() => {
    if (!on) return undefined;
    generation.current += 1;
    started.current = true;
    recordChatDiagnostic(`${name}.mount`);
    measure();
    const unregister = registerChatDiagnosticProbe(measure);
    return () => {
      generation.current += 1;
      started.current = false;
      unregister();
      recordChatDiagnostic(`${name}.unmount`);
    };
  }, [on, name, measure]);

  // Keeps one identity across renders; otherwise React would detach and re-attach the ref each
  // time.
  const attach = useCallback((target: MeasurableView | null) => {
    view.current = target;
  }, []);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      if (!enabled) return;
      const { x, y, width, height } = event.nativeEvent.layout;
      // These positions are relative to the parent; the measurement that follows gives the
      // position in the window.
      recordChatDiagnostic(`${name}.layout`, { x, y, width, height });
      measure();
    },
    [name, measure],
  );

  return { attach, onLayout };
}

function captureViewport(): void {
  const window = Dimensions.get('window');
  const screen = Dimensions.get('screen');
  recordChatDiagnostic('viewport', {
    width: window.width,
    height: window.height,
    screenHeight: screen.height,
    scale: window.scale,
    ios: false,
    android: true,
    active: currentAppState() === 'active',
  });
  // Comes after the viewport entry, so re-measured views follow the window size they belong to.
  captureChatDiagnosticProbes();
}

const KEYBOARD_EVENTS = [
  'keyboardWillShow',
  'keyboardDidShow',
  'keyboardWillHide',
  'keyboardDidHide',
  'keyboardWillChangeFrame',
] as const;

/** Records keyboard, app-state and window-size events while recording is on; draws nothing. */
export function ChatDiagnosticObserver(): null {
  const on = useChatDiagnosticsEnabled();
  useEffect(() => {
    if (!on) return undefined;
    // Several keyboard events can fall within one delay, so more than one timer may be pending.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    captureViewport();
    const subscriptions = KEYBOARD_EVENTS.map((name) =>
      Keyboard.addListener(name, (event: KeyboardEvent) => {
        const frame = event?.endCoordinates;
        const hide = name === 'keyboardWillHide' || name === 'keyboardDidHide';
        // Must precede the capture below, which measures the composer against this value. A frame
        // with no height counts as hidden.
        setDiagnosticKeyboardTop(hide || !frame || !(frame.height > 0) ? null : frame.screenY);
        recordChatDiagnostic(name, {
          screenX: frame?.screenX,
          screenY: frame?.screenY,
          width: frame?.width,
          height: frame?.height,
          duration: event?.duration,
        });
        captureViewport();
        const timer = setTimeout(() => {
          timers.delete(timer);
          captureViewport();
        }, SETTLE_DELAY_MS);
        timers.add(timer);
      }),
    );
    const removeAppState = addAppStateListener('change', (state) => {
      // The state goes into the event name because fields drop text.
      recordChatDiagnostic(`app.${state}`);
      captureViewport();
    });
    const dimensions = Dimensions.addEventListener('change', () => captureViewport());
    return () => {
      subscriptions.forEach((s) => s.remove());
      removeAppState();
      dimensions.remove();
      // Without this a delayed capture could still write entries after the observer has gone.
      timers.forEach((t) => clearTimeout(t));
      timers.clear();
    };
  }, [on]);
  return null;
}
