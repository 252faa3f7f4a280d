/*
 * Draws the message input with its attachment menu, picked files and send button, while the host
 * owns the text and does the sending. Typing passes through useComposerInput, which lets through
 * only change events newer than the last accepted one and then calls the host's onChangeText.
 * Sending runs the other way: the host receives a clear function and decides when the input is
 * emptied. composerCanSend is the one rule that opens or blocks the send button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type NativeSyntheticEvent,
  type ViewProps,
} from 'react-native';

import { recordChatDiagnostic } from '@/core/chatDiagnostics';
import { KeyboardView } from '@/core/keyboard';
import { colors, radius, spacing, typography } from '@/core/theme';
import { BoundedTextInput } from '@/kit';
import { AttachmentSelection } from '@/uploads/AttachmentSelection';
import type { SelectedAttachment } from '@/uploads/batches';

type ChangeEvent = NativeSyntheticEvent<{ eventCount?: number; text: string }>;

/**
 * What the hook gives the composer: the ref that clear acts on, the send action and the change
 * handler to spread onto the input. All three keep their identity between renders.
 */
export type ComposerInput = {
  input: React.RefObject<TextInput | null>;
  send: () => void;
  changeProps: { onChange: (event: ChangeEvent) => void };
};

/** Drops native change events older than the last accepted one and lets the host clear the input. */
export function useComposerInput(onChangeText: (text: string) => void, onSend: (clear: () => void) => void): ComposerInput {
  const input = useRef<TextInput | null>(null);
  // Starts below zero, so a first event is accepted even with count 0. It is a ref because a new
  // count needs no render and the next event must see it at once.
  const lastEvent = useRef(-1);
  // The callbacks below are created once, yet must call the functions of the newest render. They
  // read them through this ref, which is refilled on each render; capturing the arguments directly
  // would freeze those of the first.
  const latest = useRef({ onChangeText, onSend });
  latest.current = { onChangeText, onSend };
  const onChange = useCallback((event: ChangeEvent) => {
    const { eventCount, text } = event.nativeEvent;
    // An event without a count is taken as the next one, so it is accepted: after 3 it becomes 4.
    const count = typeof eventCount === 'number' ? eventCount : lastEvent.current + 1;
    // An equal count is dropped too. With 3 accepted, 2 and 3 stop here, while 4 goes on to the
    // host.
    if (count <= lastEvent.current) {
      recordChatDiagnostic('composer.staleChange', { eventCount: count, lastEvent: lastEvent.current });
      return;
    }
    lastEvent.current = count;
    latest.current.onChangeText(text);
  }, []);
  const send = useCallback(() => {
    // The host chooses the moment to call this, or may not call it at all. It empties the native
    // input directly, and the optional call covers an input that is already unmounted. The last
    // count is not reset, so an event from before the clear that arrives late is still dropped and
    // can't bring the sent text back.
    latest.current.onSend(() => {
      input.current?.clear();
      recordChatDiagnostic('composer.detached', { eventCount: lastEvent.current });
    });
  }, []);
  // Keeps the object made in the first render. That is sound because onChange has no dependencies
  // and never changes.
  const changeProps = useRef({ onChange }).current;
  return { input, send, changeProps };
}

/** Hardware keys add lines like any other text; only the send button sends. */
export function ChatHardwareKeyboard({ children }: { children?: ReactNode; onSubmit?: () => void }) {
  return <>{children}</>;
}

/** The chat's keyboard-avoiding container. */
export function ChatKeyboardView(props: ViewProps) {
  return <KeyboardView {...props} />;
}

export type ChatComposerProps = {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Gets the function that empties the input; the text itself is in the host's own state, passed
   * back in as value.
   */
  onSend: (clear: () => void) => void;
  onPickMedia?: () => void;
  onPickDocument?: () => void;
  /**
   * Counts as content for sending, but the composer draws only the entries in files.
   */
  selectedFile?: string;
  files?: SelectedAttachment[];
  onRemove?: (id: string) => void;
  loading?: boolean;
  disabled?: boolean;
  /**
   * Blocks sending, adding and removing but leaves the text editable, as loading does. The
   * disabled flag is the one that also stops typing.
   */
  locked?: boolean;
  serviceAssignment?: ReactNode;
};

/**
 * Needs content and no blocking flag. A blank text with one file gives true; 'a' with loading set
 * gives false. Left-out flags count as false and left-out files as an empty list.
 */
export function composerCanSend({
  value,
  selectedFile,
  files = [],
  loading = false,
  disabled = false,
  locked = false,
}: Pick<ChatComposerProps, 'value' | 'selectedFile' | 'files' | 'loading' | 'disabled' | 'locked'>): boolean {
  // Looks for one character that isn't white space, so '  \n ' is no content while ' a ' is. The
  // text is only tested here, not trimmed.
  const content = /\S/.test(value) || !!selectedFile || files.length > 0;
  return content && !loading && !disabled && !locked;
}

/** The text input with the attachment menu, the picked files and the send button. */
export function ChatComposer(props: ChatComposerProps) {
  const {
    value,
    onChangeText,
    onSend,
    onPickMedia,
    onPickDocument,
    files = [],
    onRemove,
    loading = false,
    disabled = false,
    locked = false,
    serviceAssignment,
  } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const composer = useComposerInput(onChangeText, onSend);
  const canSend = composerCanSend(props);
  const { height: windowHeight } = useWindowDimensions();
  // With neither picker given, the add button is left out altogether, as its menu would have no
  // items.
  const pickers = !!onPickMedia || !!onPickDocument;
  // Closes the menu before the picker starts, so it isn't still open when the user comes back from
  // choosing.
  const choose = (action?: () => void) => {
    setMenuOpen(false);
    action?.();
  };
  // On a window 800 high the whole area may take 480. When the extras need more, they shrink and
  // scroll while the input row keeps its height. The menu is hidden during loading or locking
  // without resetting menuOpen, so a menu left open shows again afterwards.
  return (
    // A share of the window, not of the composer's own slot: that one is as tall as the area
    // itself, and a share of it squeezed the attachment menu to nothing.
    <View style={[styles.area, { maxHeight: Math.round(windowHeight * 0.6) }]}>
      <ScrollView style={styles.extras} nestedScrollEnabled keyboardShouldPersistTaps="handled">
        {menuOpen && !loading && !locked ? (
          <View style={styles.menu}>
            {onPickMedia ? (
              <Pressable accessibilityRole="button" onPress={() => choose(onPickMedia)} style={styles.menuItem}>
                <Ionicons name="images-outline" size={18} color={colors.graphite} />
                <Text style={styles.menuText}>Vybrat FOTO/VIDEO</Text>
              </Pressable>
            ) : null}
            {onPickDocument ? (
              <Pressable accessibilityRole="button" onPress={() => choose(onPickDocument)} style={styles.menuItem}>
                <Ionicons name="document-outline" size={18} color={colors.graphite} />
                <Text style={styles.menuText}>Vybrat soubor</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        <AttachmentSelection files={files} disabled={loading || locked} onRemove={(id) => onRemove?.(id)} />
        {serviceAssignment}
      </ScrollView>
      <View style={styles.row}>
        {pickers ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Přidat přílohu"
            aria-disabled={loading || locked || disabled}
            disabled={loading || locked || disabled}
            onPress={() => setMenuOpen((open) => !open)}
            style={[styles.add, loading || locked || disabled ? styles.dim : null]}
          >
            <Ionicons name="add" size={24} color={colors.graphite} />
          </Pressable>
        ) : null}
        <ChatHardwareKeyboard onSubmit={() => (canSend ? composer.send() : undefined)}>
          <BoundedTextInput
            ref={composer.input}
            accessibilityLabel="Zpráva"
            placeholder="Napište zprávu…"
            placeholderTextColor={colors.muted}
            multiline
            maxLength={4000}
            editable={!disabled}
            value={value}
            {...composer.changeProps}
            onFocus={() => recordChatDiagnostic('input.focus')}
            onBlur={() => recordChatDiagnostic('input.blur')}
            style={styles.input}
          />
        </ChatHardwareKeyboard>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Odeslat zprávu"
          aria-disabled={!canSend}
          aria-busy={loading}
          disabled={!canSend}
          onPress={composer.send}
          style={[styles.send, canSend ? null : styles.sendDisabled]}
        >
          {loading ? <ActivityIndicator color={colors.surface} /> : <Ionicons name="arrow-up" size={22} color={colors.surface} />}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * extras must not grow, or the scroll view would claim free height even when empty; its flexShrink
 * is what lets the row below stay visible. The buttons are 42 high, like a one-line input, and
 * flex-end keeps them at the bottom edge while the input grows to at most 116.
 */
const styles = StyleSheet.create({
  area: {
    minHeight: 62,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  extras: { flexGrow: 0, flexShrink: 1 },
  menu: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingVertical: spacing.xs },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.subtle,
  },
  menuText: { fontSize: typography.small, color: colors.graphite },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.xs },
  add: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.subtle },
  dim: { opacity: 0.4 },
  input: {
    flex: 1,
    minHeight: 42,
    maxHeight: 116,
    borderRadius: radius.md,
    backgroundColor: colors.subtle,
    paddingHorizontal: spacing.sm,
    paddingVertical: 10,
    fontSize: typography.body,
    color: colors.graphite,
    textAlignVertical: 'center',
  },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.graphite },
  sendDisabled: { opacity: 0.32 },
});
