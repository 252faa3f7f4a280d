// The write side of the conversation screen: choosing files, sending one message at a time
// (retried under the same id), edits and reactions. It shares the reader's state.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type ServiceRecordRow, serviceTitle } from '@/common';
import { czechDate } from '@/core/dates';
import { friendlyError, isMissingRpc, supabase } from '@/core/supabase';
import { spacing } from '@/core/theme';
import { messageSchema } from '@/core/validation';
import { Button, LoadingState } from '@/kit';
import { useChatState } from '@/live';
import { randomUUID } from '@/platform/uuid';
import {
  attemptConfirmedWrite,
  abandonPendingWrite,
  closePendingWrite,
  definiteWriteFailure,
  MAX_PHOTOS_PER_UPLOAD,
  pickDocuments,
  pickMedia,
  releaseLocalFile,
  selectAttachment,
  startPendingWrite,
  UnconfirmedLegacyWrite,
  type PendingWrite,
  type SelectedAttachment,
  type SubmissionPhase,
  type UploadBatch,
  type UploadedAttachment,
} from '@/uploads';

import { ChatComposer } from './ChatComposer';
import { commitMessage, editMessage } from './sendMessage';
import type { ConversationWriteSide } from './ConversationChat';
import type { ChatMessage } from './types';
import type { ConversationReader } from './useConversationReader';

/**
 * Also shown when the message schema rejects the typed text, not just when both text and files are
 * absent.
 */
export const EMPTY_MESSAGE = 'Napište zprávu nebo vyberte přílohu.';
export const TOO_MANY_FILES = 'Najednou můžete poslat nejvýše 10 příloh.';
export const SENDING = 'Odesílám…';
/**
 * Shown when an attempt ended without a clear answer after the upload phase. The promise in the
 * text rests on `pendingRef` holding the same write, and so the same id, for the next press.
 */
export const UNCERTAIN_SEND = 'Odeslání se nepodařilo potvrdit. Stiskněte odeslat znovu; stejná zpráva se neuloží dvakrát.';
export const LEGACY_UNCONFIRMED =
  'Server zatím nepodporuje bezpečné opakování. Výsledek odeslání není potvrzený; zkontrolujte historii před zadáním další zprávy.';
export const FILES_NOT_READY = 'Odesílání příloh zatím není na serveru připravené. Zpráva zůstává připravená pro opakování.';
export const REACTIONS_MISSING = 'Reakce zatím nejsou aktivované na serveru.';
export const REACTION_FAILED = 'Reakci se nepodařilo uložit. Zkuste to znovu.';

/** The one outgoing message of the screen; the same id and files on every attempt. */
export type PendingMessage = {
  id: string;
  body: string | null;
  batch: UploadBatch;
  createdAt: string;
  serviceId: string | null;
  phase: SubmissionPhase;
};

/**
 * Fixed when the first attempt starts and reused on retries. `body` is null for a message made of
 * files alone; `createdAt` serves the local bubble and is not passed to `commitMessage`.
 */
type Values = { body: string | null; serviceId: string | null; createdAt: string };

/**
 * The error's own message goes in the middle with a trailing space, so a missing message leaves a
 * single space between the two fixed sentences.
 */
export function uploadFailureText(error: unknown): string {
  const own = error instanceof Error && error.message ? `${error.message} ` : '';
  return `Přílohy se nepodařilo připravit nebo nahrát. Zpráva zatím nebyla zveřejněna. ${own}Zkuste odeslat znovu.`;
}

export function pendingBubble(
  write: PendingWrite<Values>,
  conversationId: string,
  userId: string,
  sending: boolean,
): ChatMessage {
  return {
    id: write.id,
    conversation_id: conversationId,
    sender_id: userId,
    body: write.values.body ?? `Přílohy: ${write.batch.files.length}`,
    created_at: write.values.createdAt,
    edited_at: null,
    attachments: [],
    client_status: sending ? 'sending' : 'failed',
  };
}

export type WriterIdentity = { conversationId: string; userId: string; customerId?: string };

export type ConversationWriter = ConversationWriteSide & {
  text: string;
  setText: (text: string) => void;
  selection: SelectedAttachment[];
  record: ServiceRecordRow | null;
  chooseRecord: (record: ServiceRecordRow | null) => void;
  choose: (kind: 'media' | 'document') => Promise<void>;
  remove: (id: string) => void;
  send: (clear?: () => void) => Promise<void>;
  editSelection: () => Promise<void>;
};

/**
 * `choose` and `remove` shape the selection, and the first `send` freezes text, files and record
 * into one pending write. Later sends repeat that write until it is stored, given up through
 * `editSelection`, or dropped by `startOver`. Refs carry the values that callbacks must read at
 * once; the matching state drives rendering.
 */
export function useConversationWriter(
  { conversationId, userId, customerId }: WriterIdentity,
  reader: ConversationReader,
): ConversationWriter {
  // The presence of a customer id is what turns on the service record assignment; an empty id
  // counts as absent.
  const admin = !!customerId;
  const { watch, isMounted, setStatusText, catchUp, search, panels } = reader;

  const [text, setTextState] = useState('');
  // Mirrors the state so `send` reads the latest text even when it was called from a closure of an
  // earlier render. Change the text through `setText`, or the two drift apart.
  const textRef = useRef('');
  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);
  const [selection, setSelectionState] = useState<SelectedAttachment[]>([]);
  // Same pairing as the text. The async picker and the unmount cleanup read this ref, because the
  // state captured in their closures may be old.
  const selectionRef = useRef<SelectedAttachment[]>([]);
  const setSelection = useCallback((next: SelectedAttachment[]) => {
    selectionRef.current = next;
    setSelectionState(next);
  }, []);
  const [record, setRecord] = useState<ServiceRecordRow | null>(null);
  const recordRef = useRef<ServiceRecordRow | null>(null);
  // Copied on render because `setRecord` is handed out directly and has no wrapper that would
  // update the ref.
  recordRef.current = record;

  // Null while the user is still composing. Once set, it blocks `choose` and `remove`, since the
  // write and the selection refer to the same files.
  const pendingRef = useRef<PendingWrite<Values> | null>(null);
  const [pending, setPending] = useState<PendingWrite<Values> | null>(null);
  // Kept apart from `pending` because an unconfirmed legacy send hides the bubble while the write
  // itself stays in place.
  const [bubbleShown, setBubbleShown] = useState(false);
  // A ref, because state changes only on the next render: two quick taps would both see `sending`
  // as false, while the second one already finds this mark set.
  const sendMark = useRef(false);
  const [sending, setSending] = useState(false);
  const pickMark = useRef(false);
  const [picking, setPicking] = useState(false);
  // Outlasts `sending`: after a failed attempt `sending` goes back to false but the composer stays
  // locked, until a retry succeeds, the selection is reopened or the user starts over.
  const [locked, setLocked] = useState(false);
  const legacyRef = useRef(false);
  const [legacy, setLegacyState] = useState(false);
  const setLegacy = useCallback((on: boolean) => {
    legacyRef.current = on;
    setLegacyState(on);
  }, []);
  const [editSelectionFlag, setEditSelectionFlag] = useState(false);
  const [failureText, setFailureText] = useState('');
  const reactionMark = useRef(false);
  const [reactionSaving, setReactionSaving] = useState(false);

  const { refresh } = useChatState();
  // Points at the reader of the latest render, so an edit or reaction that finishes late works
  // with current functions and the current message list.
  const live = useRef(reader);
  live.current = reader;

  const dropPending = useCallback(() => {
    pendingRef.current = null;
    setPending(null);
    setBubbleShown(false);
  }, []);

  // Leaving the screen: an idle pending message gives up its files as far as nothing may be stored.
  useEffect(
    () => () => {
      // A running send or abandon still needs the files, so the cleanup leaves them alone then.
      // The effect also runs this when `userId` changes, and closes the write under the id it was
      // started with.
      if (sendMark.current) return;
      for (const { file } of selectionRef.current) void releaseLocalFile(file.uri);
      const write = pendingRef.current;
      pendingRef.current = null;
      if (write) void closePendingWrite(write, userId);
    },
    [userId],
  );

  const choose = useCallback(
    async (kind: 'media' | 'document') => {
      if (sendMark.current || pendingRef.current || pickMark.current || !watch.focused()) return;
      // Remembered before the picker opens. A different value afterwards means the result belongs
      // to an earlier visit and must not reach the selection or the status text.
      const epoch = watch.epoch();
      pickMark.current = true;
      setPicking(true);
      try {
        // The picker gets just the remaining places: with three files selected, the limit less
        // three. At zero it is not opened, and the error thrown here becomes the status text
        // below.
        const room = MAX_PHOTOS_PER_UPLOAD - selectionRef.current.length;
        if (room <= 0) throw new Error(TOO_MANY_FILES);
        const files = await (kind === 'document' ? pickDocuments(room) : pickMedia(room));
        // These files never entered the selection, so neither `remove` nor the unmount cleanup
        // would find them; they have to be released here.
        if (!isMounted() || watch.epoch() !== epoch || sendMark.current || pendingRef.current) {
          for (const file of files) void releaseLocalFile(file.uri);
          return;
        }
        // Reads the ref again after the wait, because `remove` is not blocked while the picker is
        // open and may have shortened the list.
        setSelection([...selectionRef.current, ...files.map(selectAttachment)]);
        setStatusText('');
      } catch (error) {
        if (isMounted() && watch.epoch() === epoch) {
          setStatusText(error instanceof Error && error.message ? error.message : friendlyError(error));
        }
      } finally {
        pickMark.current = false;
        if (isMounted()) setPicking(false);
      }
    },
    [watch, isMounted, setSelection, setStatusText],
  );

  const remove = useCallback(
    (id: string) => {
      // After the first attempt the pending write holds these files too, and releasing one would
      // break the retry.
      if (sendMark.current || pendingRef.current) return;
      const file = selectionRef.current.find((s) => s.id === id);
      if (!file) return;
      void releaseLocalFile(file.file.uri);
      setSelection(selectionRef.current.filter((s) => s.id !== id));
    },
    [setSelection],
  );

  // Takes id, body and record from the write and not from the current inputs, so a retry commits
  // the same message.
  const commit = useCallback(
    (write: PendingWrite<Values>, files: UploadedAttachment[]) =>
      commitMessage({ id: write.id, conversationId, userId, body: write.values.body, serviceId: write.values.serviceId }, files),
    [conversationId, userId],
  );

  const send = useCallback(
    async (clear?: () => void) => {
      if (sendMark.current || pickMark.current || legacyRef.current || !watch.focused()) return;
      // With a write already pending, the whole block below is skipped: a retry neither validates
      // again nor looks at the current text and selection.
      let write = pendingRef.current;
      if (!write) {
        const typed = textRef.current;
        let body: string | null = null;
        // Blank text skips the schema and leaves the body null, which lets files go out without
        // text. Blank text with no files is refused further down.
        if (typed.trim() !== '') {
          const parsed = messageSchema.safeParse(typed);
          if (!parsed.success) {
            setStatusText(EMPTY_MESSAGE);
            return;
          }
          body = parsed.data;
        }
        const files = selectionRef.current;
        if (body === null && files.length === 0) {
          setStatusText(EMPTY_MESSAGE);
          return;
        }
        // A record counts only together with files. If an admin picks a record and then removes
        // the last file, `record` is still set but the message goes out with null.
        const serviceId = admin && files.length > 0 && recordRef.current ? recordRef.current.id : null;
        // The id is drawn once, here. The ref is set before the first await, so everything that
        // checks it sees the write straight away.
        write = startPendingWrite<Values>({ body, serviceId, createdAt: new Date().toISOString() }, files, randomUUID());
        pendingRef.current = write;
        setPending(write);
        setText('');
        clear?.();
      }
      if (search.open) search.closeSearch();
      setBubbleShown(true);
      sendMark.current = true;
      setSending(true);
      setLocked(true);
      setEditSelectionFlag(false);
      setFailureText('');
      setStatusText(SENDING);
      // A constant keeps the non-null type inside the `commit` closure, where TypeScript drops the
      // narrowing of a reassigned `let`.
      const current = write;
      try {
        const result = await attemptConfirmedWrite(current, {
          profile: 'chat',
          userId,
          folder: conversationId,
          onProgress: (progress) => setStatusText(progress),
          isOpen: isMounted,
          commit: (files) => commit(current, files),
        });
        if (result.ok) {
          if (!isMounted()) return;
          dropPending();
          setLocked(false);
          setSelection([]);
          setRecord(null);
          setStatusText('');
          // The message is stored; a failed refresh shows through the reader's own notices.
          await catchUp().catch(() => undefined);
          await refresh().catch(() => undefined);
          return;
        }
        if ('abandoned' in result && result.abandoned) return;
        if (!isMounted()) return;
        const error = result.error;
        // The phase where the attempt stopped decides what is offered. During upload the message
        // has not been published, so the files may still change; later the server may already hold
        // it, and only the same write may be repeated.
        setEditSelectionFlag(current.phase === 'upload');
        setStatusText('');
        // The order matters, from the most specific cause to the least. A lost connection, for
        // example, falls through to the last branch, where the phase picks between the upload text
        // and the uncertain one. The legacy case also blocks `send` until `startOver`, as a repeat
        // could store the message twice.
        if (error instanceof UnconfirmedLegacyWrite) {
          setLegacy(true);
          setBubbleShown(false);
          setFailureText(LEGACY_UNCONFIRMED);
          void catchUp();
        } else if (isMissingRpc(error, 'send_chat_message')) {
          setFailureText(FILES_NOT_READY);
        } else if (definiteWriteFailure(error)) {
          setFailureText(friendlyError(error));
        } else {
          setFailureText(current.phase === 'upload' ? uploadFailureText(error) : UNCERTAIN_SEND);
        }
      } finally {
        // On success this runs after `catchUp` and `refresh` have settled, so a new send is
        // refused until then. The ref is reset even after unmount; the state is not.
        sendMark.current = false;
        if (isMounted()) setSending(false);
      }
    },
    [admin, watch, isMounted, search, setStatusText, setText, setSelection, setLegacy, dropPending, commit, catchUp, refresh, userId, conversationId],
  );

  // Gives up the pending write but leaves `selection` untouched, so the same files return to the
  // composer for changing. It borrows `sendMark` to keep a retry from starting meanwhile, and
  // unlocks the composer even if the abandon fails.
  const editSelection = useCallback(async () => {
    const write = pendingRef.current;
    if (!write || write.phase !== 'upload' || sendMark.current) return;
    sendMark.current = true;
    setSending(true);
    try {
      await abandonPendingWrite(write, userId);
    } catch {
      // whatever stayed in storage is left for the clean-up
    } finally {
      pendingRef.current = null;
      sendMark.current = false;
      if (isMounted()) {
        setSending(false);
        setPending(null);
        setBubbleShown(false);
        setLocked(false);
        setFailureText('');
        setStatusText('');
      }
    }
  }, [userId, isMounted, setStatusText]);

  // The one way out of the legacy state. Dropping the write also drops its id, so the next send
  // counts as a new message.
  const startOver = useCallback(() => {
    dropPending();
    setLocked(false);
    setLegacy(false);
    setFailureText('');
  }, [dropPending, setLegacy]);

  const onCanEdit = useCallback(
    async (message: ChatMessage) => {
      if (!watch.focused() || message.sender_id !== userId) return false;
      const { data, error } = await supabase.rpc('can_edit_chat_message', { target_message: message.id });
      if (error) throw error;
      // Anything but a literal true, null included, means no. A failed call throws instead, so the
      // caller can tell a refusal from an error.
      return data === true;
    },
    [watch, userId],
  );

  const onEdit = useCallback(
    async (message: ChatMessage, newText: string) => {
      if (!watch.focused() || message.sender_id !== userId) throw new Error('message_not_editable');
      const epoch = watch.epoch();
      const data = await editMessage(message, newText);
      const row = (data ?? {}) as { body?: string | null; edited_at?: string | null };
      // The local row changes only while the same visit lasts; the server's answer is returned to
      // the caller either way.
      if (isMounted() && watch.epoch() === epoch) live.current.applyEdit(message.id, row.body ?? null, row.edited_at ?? null);
      return data;
    },
    [watch, userId, isMounted],
  );

  const onReact = useCallback(
    async (messageId: string, reaction: string | null) => {
      // One reaction at a time, and only for a message in the reader's current list. A refused tap
      // returns false without any status text.
      if (reactionMark.current || !watch.focused() || !live.current.shown.some((m) => m.id === messageId)) return false;
      const epoch = watch.epoch();
      reactionMark.current = true;
      setReactionSaving(true);
      const stale = () => !isMounted() || watch.epoch() !== epoch;
      try {
        const { error } = await supabase.rpc('set_message_reaction', { target_message: messageId, desired_reaction: reaction });
        if (error) throw error;
        if (stale()) return false;
        // Takes out the user's own row for this message first, so a changed reaction replaces the
        // old one instead of adding a second. A null reaction adds nothing back, which removes it.
        live.current.setReactions((rows) => [
          ...rows.filter((r) => !(r.message_id === messageId && r.user_id === userId)),
          ...(reaction ? [{ message_id: messageId, user_id: userId, conversation_id: conversationId, reaction }] : []),
        ]);
        live.current.refreshReactions();
        return true;
      } catch (error) {
        if (stale()) return false;
        setStatusText(isMissingRpc(error, 'set_message_reaction') ? REACTIONS_MISSING : REACTION_FAILED);
        return false;
      } finally {
        reactionMark.current = false;
        if (isMounted()) setReactionSaving(false);
      }
    },
    [watch, isMounted, userId, conversationId, setStatusText],
  );

  // Counts the files of the pending write, so sending plain text does not show the upload
  // indicator.
  const withFiles = (pending?.batch.files.length ?? 0) > 0;
  const serviceAssignment =
    admin && selection.length > 0 ? (
      <View style={styles.assignment}>
        <Button
          title={record ? `Servis: ${serviceTitle(record)} · ${czechDate(record.service_date)}` : 'Přiřadit k servisnímu záznamu'}
          variant="secondary"
          disabled={locked || sending}
          onPress={() => panels.set('picker', true)}
        />
        {record ? (
          <Button title="Zrušit přiřazení k servisu" variant="secondary" disabled={locked || sending} onPress={() => setRecord(null)} />
        ) : null}
      </View>
    ) : undefined;

  const composer = (
    <ChatComposer
      value={text}
      onChangeText={setText}
      onSend={(clearInput) => void send(clearInput)}
      onPickMedia={() => void choose('media')}
      onPickDocument={() => void choose('document')}
      selectedFile={selection[0]?.file.name}
      files={selection}
      onRemove={remove}
      loading={sending || picking}
      locked={locked}
      disabled={legacy}
      serviceAssignment={serviceAssignment}
    />
  );

  // After a failed upload both the edit and the retry button appear; after an uncertain commit
  // just the retry. In the legacy state retry gives way to reloading the history and starting a
  // new message.
  const lines = [
    picking || (sending && withFiles) ? <LoadingState key="loading" label="Nahráváme přílohy…" /> : null,
    locked && !sending && editSelectionFlag ? (
      <Button key="edit" title="Upravit výběr příloh" variant="secondary" onPress={() => void editSelection()} />
    ) : null,
    locked && !sending && !legacy ? (
      <Button key="retry" title="Zkusit odeslat znovu" variant="secondary" onPress={() => void send()} />
    ) : null,
    legacy ? <Button key="reload" title="Znovu načíst historii" variant="secondary" onPress={() => void catchUp()} /> : null,
    legacy ? <Button key="new" title="Zadat novou zprávu" variant="secondary" onPress={startOver} /> : null,
  ].filter(Boolean);

  return {
    composer,
    pending: pending && bubbleShown ? pendingBubble(pending, conversationId, userId, sending) : null,
    sending,
    failureText,
    notice: lines.length > 0 ? <View style={styles.lines}>{lines}</View> : undefined,
    reactionSaving,
    onReact,
    onCanEdit,
    onEdit,
    text,
    setText,
    selection,
    record,
    chooseRecord: setRecord,
    choose,
    remove,
    send,
    editSelection,
  };
}

const styles = StyleSheet.create({
  lines: { gap: spacing.xs },
  assignment: { gap: spacing.xs },
});
