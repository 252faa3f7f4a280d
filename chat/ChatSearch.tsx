/*
 * Searches a conversation as the user types and, once a hit is chosen, fetches the messages around
 * it. That window goes up through onWindow and comes back as the `window` prop, which switches the
 * view from the hit list to the controls for older and newer messages. One effect follows the
 * query, page and revision, the other follows the window request. They share the error text and
 * the retry counter, and each ignores an answer once its own run has been cleaned up.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { czechDateTime } from '@/core/dates';
import { z } from '@/core/schema';
import { friendlyError, supabase } from '@/core/supabase';
import { colors, radius, spacing, typography } from '@/core/theme';
import { Button, Field, LoadError, LoadingState } from '@/kit';
import { mergeMessages } from '@/live';

import type { SearchSlotProps } from './ConversationChat';
import type { ChatMessage, MessageWindow } from './types';

export const SEARCH_LABEL = 'Vyhledat ve zprávách';
export const TOO_SHORT = 'Zadejte alespoň dva znaky.';
export const SEARCH_DELAY_MS = 250;
/**
 * Sets the limit and offset of a search and decides whether a next page is offered. On page 0 with
 * 5 hits, 1 * 4 < 5 offers one; with 4 hits it doesn't.
 */
export const SEARCH_PAGE = 4;

const hitSchema = z.object({ id: z.string(), created_at: z.string(), body: z.string().nullable().optional() }).passthrough();
const searchSchema = z.object({ count: z.number(), items: z.array(hitSchema) });
/**
 * Only the fields needed for ordering and keys are checked; passthrough keeps the rest of each
 * message, which would otherwise be stripped before it reaches the chat.
 */
const windowSchema = z.object({
  messages: z.array(z.object({ id: z.string(), created_at: z.string() }).passthrough()),
  hasOlder: z.boolean(),
  hasNewer: z.boolean(),
});

export type ChatSearchHit = z.infer<typeof hitSchema>;
export type ChatSearchResultPage = { count: number; items: ChatSearchHit[]; query: string; page: number };

type Direction = 'around' | 'before' | 'after';
/**
 * `previous` is the window being extended, captured when asking, so the answer is merged into the
 * one it was requested for. It is absent for 'around'.
 */
type WindowRequest = { messageId: string; direction: Direction; selection: number; previous?: MessageWindow };

/** Shape check of a procedure answer; a mismatch is an internal failure. */
function parsed<T>(schema: z.ZodType<T>, data: unknown, what: string): T {
  const result = schema.safeParse(data);
  if (!result.success) throw new Error(`${what}: unexpected answer`);
  return result.data;
}

/**
 * Pages count from zero, so page 2 asks for offset 8. The client returns errors instead of
 * throwing them; throwing here brings them and malformed answers to the same rejection handler.
 */
async function searchMessages(conversationId: string, query: string, page: number) {
  const { data, error } = await supabase.rpc('search_chat_messages', {
    target_conversation: conversationId,
    query_text: query,
    page_limit: SEARCH_PAGE,
    page_offset: page * SEARCH_PAGE,
  });
  if (error) throw error;
  return parsed(searchSchema, data, 'search_chat_messages');
}

async function messageWindow(conversationId: string, messageId: string, direction: Direction) {
  const { data, error } = await supabase.rpc('chat_message_window', {
    target_conversation: conversationId,
    target_message: messageId,
    direction,
  });
  if (error) throw error;
  const answer = parsed(windowSchema, data, 'chat_message_window');
  return { ...answer, messages: answer.messages as unknown as ChatMessage[] };
}

export type ChatSearchProps = SearchSlotProps;

/** Searches the open conversation on the server and hands a window around the chosen hit to the screen. */
export function ChatSearch({ conversationId, revision, window: context, onBack, onWindow, onClose }: ChatSearchProps) {
  const [query, setQuery] = useState('');
  const [page, setPage] = useState(0);
  const [result, setResult] = useState<ChatSearchResultPage | null>(null);
  const [error, setError] = useState('');
  const [searching, setSearching] = useState(false);
  const [request, setRequest] = useState<WindowRequest | null>(null);
  const [loading, setLoading] = useState(false);
  // Both effects depend on this counter, so one increase repeats the search and also the window
  // request, if there is one.
  const [retry, setRetry] = useState(0);
  // Numbers the choices made here, so picking the same hit twice still gives the parent a distinct
  // window.
  const selection = useRef(0);
  // A ref because it changes at once, whereas `loading` changes only with the next render; a
  // second quick press in between would otherwise start another request.
  const running = useRef(false);

  // Searching: debounced, and only the newest run's answer counts.
  useEffect(() => {
    let alive = true;
    const timer = setTimeout(() => {
      setError('');
      // The short-query branch also has to end the searching state, because a replaced run no
      // longer resets it. The trimmed length decides, though the query is sent untrimmed.
      if (query.trim().length < 2) {
        setResult(null);
        setSearching(false);
        return;
      }
      setSearching(true);
      searchMessages(conversationId, query, page).then(
        (answer) => {
          // The query and page are stored with the answer, so rendering can tell whether it
          // belongs to what is typed now.
          if (alive) setResult({ ...answer, query, page });
        },
        (failure: unknown) => {
          if (alive) setError(friendlyError(failure));
        },
      ).finally(() => {
        if (alive) setSearching(false);
      });
    }, SEARCH_DELAY_MS);
    return () => {
      // Clearing the timer stops a run that hasn't started; the flag covers one whose request is
      // already on its way and can't be recalled.
      alive = false;
      clearTimeout(timer);
    };
  }, [conversationId, query, page, revision, retry]);

  // The window request in force; a replaced or dropped one is ignored when it answers.
  useEffect(() => {
    if (!request) return;
    let alive = true;
    messageWindow(conversationId, request.messageId, request.direction).then(
      (answer) => {
        // An ignored answer must leave `running` and `loading` alone, since by then they may
        // belong to a newer request.
        if (!alive) return;
        const previous = request.previous;
        if (request.direction === 'around' || !previous) {
          onWindow({ target: request.messageId, selection: request.selection, ...answer });
        } else {
          // Target and selection stay those of the original choice. The answer knows only about
          // the side it was asked for, so the opposite flag comes from the previous window: after
          // 'before', hasNewer is unchanged.
          onWindow({
            target: previous.target,
            selection: previous.selection,
            messages: mergeMessages(previous.messages, answer.messages),
            hasOlder: request.direction === 'before' ? answer.hasOlder : previous.hasOlder,
            hasNewer: request.direction === 'after' ? answer.hasNewer : previous.hasNewer,
          });
        }
        running.current = false;
        setLoading(false);
      },
      (failure: unknown) => {
        if (!alive) return;
        setError(friendlyError(failure));
        running.current = false;
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [request, conversationId, retry, onWindow]);

  const ask = useCallback((next: WindowRequest) => {
    running.current = true;
    setLoading(true);
    setError('');
    setRequest(next);
  }, []);

  const choose = (hit: ChatSearchHit) => {
    if (running.current) return;
    Keyboard.dismiss();
    // Raised before asking, so the first choice is number 1.
    selection.current += 1;
    ask({ messageId: hit.id, direction: 'around', selection: selection.current });
  };

  const extend = (direction: 'before' | 'after') => {
    // An empty window has no edge message to continue from, so there is nothing to ask.
    if (running.current || !context || context.messages.length === 0) return;
    // Messages are ordered oldest first, so the first one is the edge for older messages and the
    // last one for newer.
    const edge = direction === 'before' ? context.messages[0] : context.messages[context.messages.length - 1];
    ask({ messageId: edge.id, direction, selection: context.selection, previous: context });
  };

  const leave = () => {
    // Clearing the request runs the effect's cleanup, which drops an answer in flight. That answer
    // then resets nothing, so both busy marks are cleared here by hand.
    setRequest(null);
    running.current = false;
    setLoading(false);
    onBack();
  };

  const again = () => {
    setRetry((n) => n + 1);
    if (request) running.current = true;
    if (context) setLoading(true);
  };

  const close = () => {
    Keyboard.dismiss();
    onClose();
  };

  const closeButton = <Button title="Zavřít hledání" variant="ghost" icon="close" compact onPress={close} />;
  const failure = error ? <LoadError message={error} onRetry={again} /> : null;

  // Only the rendering branches here. The query, page and result stay in state, so returning from
  // a window shows the earlier hits without typing again.
  if (context) {
    return (
      <View style={styles.column}>
        <View style={styles.row}>
          <Button title="Zpět k hledání" variant="secondary" icon="arrow-back" compact onPress={leave} />
          {closeButton}
        </View>
        <View style={styles.row}>
          {context.hasOlder ? (
            <Button title="Načíst starší zprávy" variant="secondary" compact disabled={loading} onPress={() => extend('before')} />
          ) : null}
          {context.hasNewer ? (
            <Button title="Načíst novější zprávy" variant="secondary" compact disabled={loading} onPress={() => extend('after')} />
          ) : null}
        </View>
        {loading ? <LoadingState /> : null}
        {failure}
      </View>
    );
  }

  // A result for another query or page is hidden at once, even during the pause. A revision
  // changes neither, so its refresh keeps the present hits on screen.
  const shown = result && result.query === query && result.page === page ? result : null;
  return (
    <View style={styles.column}>
      <Field
        label={SEARCH_LABEL}
        accessibilityLabel={SEARCH_LABEL}
        value={query}
        maxLength={160}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        leadingIcon="search"
        onChangeText={(text) => {
          // Typing abandons a chosen hit whose window is still loading, so it can't open over the
          // new search.
          if (request || running.current) leave();
          setQuery(text);
          // A new query starts at its first page; keeping page 2 would skip its first eight hits.
          setPage(0);
        }}
      />
      {query.trim().length === 1 ? <Text style={styles.hint}>{TOO_SHORT}</Text> : null}
      {searching || loading ? <LoadingState /> : null}
      {failure}
      {shown ? (
        <>
          <Text style={styles.count}>{`Výsledky: ${shown.count}`}</Text>
          <ScrollView style={styles.hits} keyboardShouldPersistTaps="handled" nestedScrollEnabled>
            {shown.items.map((hit) => (
              <Pressable
                key={hit.id}
                accessibilityRole="button"
                disabled={loading}
                onPress={() => choose(hit)}
                style={({ pressed }) => [styles.hit, pressed && styles.pressed, loading && styles.dimmed]}
              >
                <Text style={styles.hitText} numberOfLines={2}>
                  {`${czechDateTime(hit.created_at)} · ${(hit.body ?? '').slice(0, 100)}`}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
          <View style={styles.row}>
            {page > 0 ? <Button title="Předchozí výsledky" variant="secondary" compact onPress={() => setPage(page - 1)} /> : null}
            {(page + 1) * SEARCH_PAGE < shown.count ? (
              <Button title="Další výsledky" variant="secondary" compact onPress={() => setPage(page + 1)} />
            ) : null}
          </View>
        </>
      ) : null}
      <View style={styles.row}>{closeButton}</View>
    </View>
  );
}

/**
 * The height cap on `hits` makes a long page scroll inside the panel instead of pushing the paging
 * and close buttons away.
 */
const styles = StyleSheet.create({
  column: { gap: spacing.sm, paddingHorizontal: 16, paddingVertical: spacing.sm, backgroundColor: colors.surface },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'center' },
  hint: { color: colors.muted, fontSize: typography.small },
  count: { color: colors.graphite, fontSize: typography.small, fontWeight: '600' },
  hits: { maxHeight: 120 },
  hit: { paddingVertical: spacing.xs, paddingHorizontal: spacing.sm, borderRadius: radius.sm },
  hitText: { color: colors.graphite, fontSize: typography.small },
  pressed: { opacity: 0.7 },
  dimmed: { opacity: 0.5 },
});
