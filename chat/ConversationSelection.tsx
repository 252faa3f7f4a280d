/*
 * Shows a modal where messages of one conversation are picked and linked to a chosen service
 * record. One list serves two modes: searching pages through the filter's matches, reviewing pages
 * through the selected ids. Handlers only change state; one effect then reloads the page and marks
 * what the record already holds, and another asks the same about the whole selection while
 * reviewing. Confirming needs that second answer, and its result text then takes the place of the
 * filters, list and confirmation. Run counters drop outdated answers, and a shared busy flag keeps
 * selecting all, linking, ticking and closing from overlapping.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AttachmentGrid, DocumentationError, recordLabel, ServiceRecordPicker, type ServiceRecordRow } from '@/common';
import { czechDateTime } from '@/core/dates';
import { friendlyError } from '@/core/supabase';
import { colors, radius, spacing } from '@/core/theme';
import { AppModal, Button, Card, Empty, Field, Heading, LoadError, Screen, textStyles } from '@/kit';
import { deviceTimeZone } from '@/platform/timeZone';

import {
  allFilteredMessageIds,
  linkMessages,
  linkPreview,
  linkResultText,
  MAX_LINK_MESSAGES,
  messageFilter,
  searchServiceMessages,
  selectedMessagePage,
  DOCUMENT_PAGE_SIZE,
  type MessageFilter,
  type SelectionMessage,
  type ServiceLinkPreview,
} from './serviceLinks';

/**
 * Shown for whatever fails while linking, a lost reply included, so the text leaves open whether
 * the links were stored.
 */
const LINK_FAILED = 'Uložení se nepodařilo potvrdit. Můžete je bezpečně zopakovat; stejné vazby se neuloží dvakrát.';
/**
 * Used when a single tick would pass the limit; selecting everything reports the text of the error
 * thrown by its own helper.
 */
const LIMIT_TEXT = `Najednou lze připojit nejvýše ${MAX_LINK_MESSAGES} zpráv.`;

export type ConversationSelectionProps = { conversationId: string; customerId: string; onClose: () => void };

/**
 * Decides where the rows come from: the filter in "search", the selected ids in "review". An
 * offset means something different in each, so switching modes starts again at 0.
 */
type Mode = 'search' | 'review';

/**
 * A DocumentationError already carries text meant for the user, so its message is shown unchanged;
 * anything else goes through friendlyError.
 */
function ownText(error: unknown): string {
  return error instanceof DocumentationError ? error.message : friendlyError(error);
}

/** The admin's selection of messages of one conversation and their linking to a service record. */
export function ConversationSelection({ conversationId, customerId, onClose }: ConversationSelectionProps) {
  // The three texts are drafts. They take effect only when applyFilters turns them into a filter,
  // so typing starts no search.
  const [keywordText, setKeywordText] = useState('');
  const [fromText, setFromText] = useState('');
  const [toText, setToText] = useState('');
  const [filter, setFilter] = useState<MessageFilter>(() => messageFilter('', '', ''));
  // Ids chosen so far, including those on pages not shown now. Their order is the order in which
  // they are sent for linking.
  const [selection, setSelection] = useState<string[]>([]);
  const [rows, setRows] = useState<SelectionMessage[]>([]);
  // The number of matches while searching and the number of selected messages while reviewing.
  const [total, setTotal] = useState(0);
  const [offset, setOffset] = useState(0);
  const [mode, setMode] = useState<Mode>('search');
  const [target, setTarget] = useState<ServiceRecordRow | null>(null);
  const [pickerShown, setPickerShown] = useState(false);
  const [visible, setVisible] = useState(true);
  // Null means the counts for the present selection and record are not known yet, and the
  // confirmation stays hidden until they are.
  const [selectionPreview, setSelectionPreview] = useState<ServiceLinkPreview | null>(null);
  // Covers only the rows on the shown page and serves to mark them; it plays no part in allowing
  // the confirmation.
  const [pagePreview, setPagePreview] = useState<ServiceLinkPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');
  // Raising the number reruns both effects with otherwise unchanged inputs, which is how a retry
  // works.
  const [reload, setReload] = useState(0);
  // The ref changes at once, while the busy state reaches the handlers only with the next render.
  // A second press in between is therefore stopped by the ref; the state is for disabling
  // controls.
  const busyRef = useRef(false);
  // Turned off on unmount. Code that resumes after an await checks it before setting state.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The shown page; a newer run voids the older one's answers.
  const pageRun = useRef(0);
  useEffect(() => {
    // Suppose run 1 searches with the old filter and run 2 starts with a new one. When the answer
    // to run 1 arrives, 1 no longer equals the counter's 2 and it is dropped.
    const run = ++pageRun.current;
    const current = () => alive.current && run === pageRun.current;
    // An effect may return only a cleanup function or nothing, so the async work runs in an inner
    // function whose promise is discarded.
    void (async () => {
      try {
        let pageRows: SelectionMessage[];
        let pageTotal: number;
        if (mode === 'review') {
          // An empty selection needs no request; the page is simply empty.
          pageRows = selection.length === 0 ? [] : await selectedMessagePage(conversationId, selection, offset);
          pageTotal = selection.length;
        } else {
          const page = await searchServiceMessages(conversationId, filter, offset);
          pageRows = page.rows;
          pageTotal = page.total;
        }
        // Checked again after each await, since the filter, the page or the record may have
        // changed in the meantime.
        if (!current()) return;
        setRows(pageRows);
        setTotal(pageTotal);
        // The old marks belong to the previous rows or record and would be misleading beside the
        // new rows until the next preview arrives.
        setPagePreview(null);
        setError(null);
        // The rows are already set at this point, so they can show before their marks. If the
        // preview fails, they stay and the error appears with them.
        if (target && pageRows.length > 0) {
          const preview = await linkPreview(
            target.id,
            pageRows.map((r) => r.id),
          );
          if (current()) setPagePreview(preview);
        }
      } catch (failure) {
        // Rows and total are left alone, so a failed reload keeps the earlier page visible under
        // the error.
        if (current()) setError(friendlyError(failure));
      } finally {
        // Only the latest run may end the loading state; otherwise a dropped answer would hide the
        // spinner of the request still running.
        if (current()) setLoading(false);
      }
    })();
  }, [conversationId, filter, offset, mode, selection, target, reload]);

  // What of the whole selection is already linked, for the confirmation.
  const previewRun = useRef(0);
  useEffect(() => {
    // Counted before the early return, so leaving the review or emptying the selection also voids
    // a preview still on its way.
    const run = ++previewRun.current;
    if (mode !== 'review' || !target || selection.length === 0) return;
    linkPreview(target.id, selection).then(
      (preview) => {
        if (alive.current && run === previewRun.current) setSelectionPreview(preview);
      },
      (failure: unknown) => {
        // The preview stays null here, so the confirmation is not offered until a retry succeeds.
        if (alive.current && run === previewRun.current) setError(friendlyError(failure));
      },
    );
  }, [mode, target, selection, reload]);

  // Also handles the modal's own close request, such as the Android back button, so the screen
  // stays open while linking or selecting all is running.
  const close = () => {
    if (!busyRef.current) onClose();
  };

  const toggle = (id: string) => {
    if (busyRef.current) return;
    const selected = selection.includes(id);
    // The limit applies only to adding. With 1000 selected, another message is refused but a
    // selected one can still be removed.
    if (!selected && selection.length >= MAX_LINK_MESSAGES) {
      setError(LIMIT_TEXT);
      return;
    }
    // The counts were made for the previous selection and must not be confirmed for the new one.
    setSelectionPreview(null);
    // Membership is checked again on the latest list, so an id cannot get in twice even when
    // presses come before a render.
    setSelection((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
    // While reviewing, the list is the selection itself, and removing a row shifts the pages
    // behind it. Going back to the first page avoids an offset past the end. While searching, the
    // page stays where it is and reloads without a spinner.
    if (mode === 'review') {
      setOffset(0);
      setLoading(true);
    }
  };

  const applyFilters = () => {
    let next: MessageFilter;
    try {
      // The current time stands in for an empty "Do", as the hint under the fields says. Invalid
      // text throws here, before anything is set, so the filter, selection and page stay as they
      // were.
      next = messageFilter(keywordText, fromText, toText, new Date());
    } catch (failure) {
      setError(ownText(failure));
      return;
    }
    setFilter(next);
    // The selection was made from the results of the previous filter, so it does not carry over;
    // the hint under the fields announces this.
    setSelection([]);
    setOffset(0);
    setLoading(true);
    setError(null);
  };

  // Collects the ids of all matches, not only those on the shown page, and uses the applied filter
  // rather than text still being typed. The result replaces the selection instead of adding to it.
  const selectAll = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const ids = await allFilteredMessageIds(conversationId, filter);
      if (!alive.current) return;
      // Reached only when the whole list of ids was obtained. With 1001 matches the call above
      // throws and the former selection remains.
      setSelection(ids);
      setSelectionPreview(null);
      setError(null);
    } catch (failure) {
      if (alive.current) setError(ownText(failure));
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const confirm = async () => {
    // The preview is required as well, so nothing is linked before its counts are known.
    if (busyRef.current || !target || selection.length === 0 || !selectionPreview) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await linkMessages(target.id, selection, visible);
      if (alive.current) setResult(linkResultText(answer));
    } catch {
      // Selection, record, visibility and preview are left untouched, so pressing the button again
      // sends the same arguments.
      if (alive.current) setError(LINK_FAILED);
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const review = mode === 'review';

  return (
    <AppModal visible animationType="slide" onRequestClose={close}>
      <Screen narrow safeTop>
        <View style={styles.row}>
          <Button compact variant="secondary" title={result ? 'Hotovo' : 'Zavřít výběr'} disabled={busy} onPress={close} />
        </View>
        <Heading subtitle="Zprávy i soubory se propojí s dokumentací této zakázky.">
          {review ? 'Vybrané zprávy' : 'Vybrat část konverzace'}
        </Heading>
        {result ? (
          <Card>
            <Text accessibilityLiveRegion="polite" aria-live="polite" style={textStyles.body}>
              {result}
            </Text>
          </Card>
        ) : (
          <>
            {review ? (
              <Button
                variant="secondary"
                title="Zpět k výběru zpráv"
                disabled={busy}
                onPress={() => {
                  // The selection survives the way back, so more messages can be ticked before
                  // another review.
                  setMode('search');
                  setOffset(0);
                  // The page effect only ever ends the loading state, so whoever changes the page
                  // has to start it.
                  setLoading(true);
                }}
              />
            ) : (
              <Card style={styles.filters}>
                <Field label="Hledat v textu nebo názvu souboru" value={keywordText} onChangeText={setKeywordText} maxLength={200} editable={!busy} />
                <Field label="Od (DD.MM.RRRR HH:mm)" placeholder="08.09.2026 08:00" value={fromText} onChangeText={setFromText} editable={!busy} />
                <Field label="Do (DD.MM.RRRR HH:mm)" placeholder="09.09.2026 18:30" value={toText} onChangeText={setToText} editable={!busy} />
                <Text style={textStyles.muted}>
                  {`Časové pásmo: ${deviceTimeZone()}. Prázdné Do znamená okamžik použití filtru. Změna filtru vyčistí výběr.`}
                </Text>
                <Button title="Použít filtry" disabled={busy} onPress={applyFilters} />
                <Button
                  variant="secondary"
                  title={`Vybrat vše z výsledků (${total})`}
                  loading={busy}
                  disabled={loading || total === 0 || error !== null}
                  onPress={() => void selectAll()}
                />
              </Card>
            )}
            <Text style={textStyles.label}>{`Vybráno: ${selection.length}`}</Text>
            <Button
              variant="secondary"
              title={target ? `Servis: ${recordLabel(target)}` : 'Vybrat cílový servisní záznam'}
              disabled={busy}
              onPress={() => setPickerShown(true)}
            />
            {target && !review ? (
              <Text style={textStyles.muted}>U výsledků vidíte, co už je v tomto servisním záznamu připojeno.</Text>
            ) : null}
            {error ? (
              <LoadError
                message={error}
                onRetry={() => {
                  // The failed request is repeated with the same filter, page and selection; the
                  // error text stays until the page loads again.
                  setLoading(true);
                  setReload((n) => n + 1);
                }}
              />
            ) : null}
            {loading ? <ActivityIndicator color={colors.accent} /> : null}
            {!loading && rows.length === 0 ? <Empty>{review ? 'Výběr je prázdný.' : 'Žádné zprávy neodpovídají filtrům.'}</Empty> : null}
            {rows.map((row) => {
              const selected = selection.includes(row.id);
              const when = czechDateTime(row.created_at);
              return (
                <View key={row.id} style={[styles.card, selected && styles.cardSelected]}>
                  <Pressable
                    accessibilityRole="checkbox"
                    aria-checked={selected}
                    aria-disabled={busy}
                    accessibilityLabel={`${review ? 'Ponechat' : 'Vybrat'} zprávu ${when} ${row.body || 'Přílohy'}`}
                    disabled={busy}
                    onPress={() => toggle(row.id)}
                    style={styles.check}
                  >
                    <Text style={textStyles.label}>
                      {`${selected ? '☑' : '☐'} ${row.sender_id === customerId ? 'Zákazník' : 'Servis'} · ${when}`}
                    </Text>
                    {row.body ? <Text style={textStyles.body}>{row.body}</Text> : null}
                    {pagePreview?.message_ids.includes(row.id) ? <Text style={textStyles.muted}>Tato zpráva již byla přidána.</Text> : null}
                  </Pressable>
                  {row.attachments.map((file) => (
                    <View key={file.id} style={styles.file}>
                      <AttachmentGrid attachments={[file]} onError={(failure) => setError(friendlyError(failure))} />
                      {pagePreview?.attachment_ids.includes(file.id) ? (
                        <Text style={textStyles.muted}>Příloha již připojena k servisnímu záznamu.</Text>
                      ) : null}
                    </View>
                  ))}
                  {review ? <Button compact variant="secondary" title="Vyřadit zprávu" disabled={busy} onPress={() => toggle(row.id)} /> : null}
                </View>
              );
            })}
            <View style={styles.row}>
              {offset > 0 ? (
                <Button
                  variant="secondary"
                  title="Předchozí zprávy"
                  disabled={busy || loading}
                  onPress={() => {
                    // The lower bound keeps the offset from going negative when it is smaller than
                    // one page.
                    setOffset((o) => Math.max(0, o - DOCUMENT_PAGE_SIZE));
                    setLoading(true);
                  }}
                />
              ) : null}
              {offset + rows.length < total ? (
                <Button
                  variant="secondary"
                  title="Další zprávy"
                  disabled={busy || loading}
                  onPress={() => {
                    // Offered only while rows remain behind this page: at offset 0 with 3 rows of
                    // 3 in total, 3 < 3 is false and there is no button.
                    setOffset((o) => o + DOCUMENT_PAGE_SIZE);
                    setLoading(true);
                  }}
                />
              ) : null}
            </View>
            {review ? (
              <>
                <Pressable
                  accessibilityRole="checkbox"
                  aria-checked={visible}
                  aria-disabled={busy}
                  disabled={busy}
                  onPress={() => setVisible((v) => !v)}
                >
                  <Text style={textStyles.body}>{`${visible ? '☑' : '☐'} Zobrazit v servisní dokumentaci zákazníkovi`}</Text>
                </Pressable>
                {!visible ? (
                  <Text style={textStyles.muted}>
                    Nové vazby uvidí jen servis. Původní zprávy a soubory zůstávají v zákazníkově chatu dostupné. Již existující vazby se nemění.
                  </Text>
                ) : null}
                {target && selectionPreview ? (
                  <Card style={styles.filters}>
                    <Text style={textStyles.label}>
                      {`Přidat ${selection.length} vybraných zpráv k servisnímu záznamu ${recordLabel(target)}?`}
                    </Text>
                    <Text style={textStyles.body}>
                      {`${selectionPreview.attachment_ids.length} z ${selectionPreview.attachments_total} příloh již u záznamu existuje a nebude přidáno znovu. Již připojené zprávy: ${selectionPreview.message_ids.length}.`}
                    </Text>
                    <Text style={textStyles.muted}>
                      {visible
                        ? 'Jedno oznámení zákazníkovi vznikne pouze pro nově přidané přílohy.'
                        : 'Interní přiřazení nevytvoří oznámení zákazníkovi.'}
                    </Text>
                    <Button title="Potvrdit přiřazení" loading={busy} disabled={selection.length === 0} onPress={() => void confirm()} />
                  </Card>
                ) : target && selection.length > 0 ? (
                  <ActivityIndicator color={colors.accent} />
                ) : null}
              </>
            ) : (
              <Button
                title={`Zkontrolovat výběr (${selection.length})`}
                disabled={selection.length === 0 || busy}
                onPress={() => {
                  setMode('review');
                  setOffset(0);
                  // Counts from an earlier review are dropped, so the confirmation waits for fresh
                  // ones.
                  setSelectionPreview(null);
                  setLoading(true);
                }}
              />
            )}
          </>
        )}
      </Screen>
      {pickerShown ? (
        <ServiceRecordPicker
          customerId={customerId}
          onSelect={(record) => {
            setTarget(record);
            // What is already linked depends on the record, so counts made for the former one no
            // longer apply.
            setSelectionPreview(null);
            setPickerShown(false);
          }}
          onClose={() => setPickerShown(false)}
        />
      ) : null}
    </AppModal>
  );
}

/** The conversation screen's slot for the admin's selection. */
export const selectionSlot = (props: ConversationSelectionProps) => <ConversationSelection {...props} />;

/**
 * In the rows' style array cardSelected comes after card, so its border width and colour win.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  filters: { gap: spacing.sm },
  card: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    padding: spacing.md,
    gap: spacing.sm,
  },
  cardSelected: { borderWidth: 3, borderColor: colors.graphite },
  check: { gap: spacing.xs },
  file: { gap: spacing.xs },
});
