// The admins' screen of account deletion requests: the review of a job's service records and the
// service archive that keeps the chosen ones with their messages and files.

import { router, useFocusEffect } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { parseLocalFilterDate } from '@/chat';
import { adminCustomerTitle, formatPhone, useAdminNames } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { czechDate } from '@/core/dates';
import { logSupabaseError, supabase } from '@/core/supabase';
import { spacing } from '@/core/theme';
import {
  Button,
  Card,
  CollapsibleSection,
  Empty,
  ExpandableText,
  Field,
  FormFeedback,
  Heading,
  PagedSection,
  Screen,
  textStyles,
} from '@/kit';
import { openUrl } from '@/platform/links';
import { createSignedFileUrl } from '@/uploads/storage';

import { DeletionError, accountAdminRpc } from './deletion';

/**
 * One text serves both lists, because they are loaded together and a failure of either rejects the
 * load.
 */
export const REQUESTS_LOAD_FAILED = 'Žádosti a archiv se nepodařilo načíst. Zkuste obnovit data.';
/**
 * The fallback for failures that carry no text meant for the user.
 */
export const ACTION_FAILED = 'Operaci se nepodařilo dokončit.';
/**
 * Covers a failure to get the signed link; a failure to open the link afterwards goes through the
 * general failure text.
 */
export const FILE_FAILED = 'Soubor se nepodařilo otevřít nebo jeho retenční doba již uplynula.';
export const ADMIN_ONLY = 'Pouze pro administrátora.';
export const REVIEW_WARNING =
  'U každé zakázky rozhodněte samostatně. Uchování vyžaduje konkrétní důvod a konečné datum podle pravidel servisu. Po tomto datu bude archiv automaticky odstraněn.';
export const CONFIRM_WARNING =
  'Potvrzením se trvale odstraní účet a všechny neuchovávané údaje. Zvolený archiv bude dostupný pouze servisu.';

/**
 * The pause between reloads, 20 seconds, for both the screen and the admin link.
 */
export const DELETION_RELOAD_MS = 20_000;
/**
 * Must equal the number of rows in a full answer of the request RPC. The offset moves by it and a
 * shorter page is taken as the last, so a different value would skip rows, repeat them or stop too
 * early.
 */
const PAGE = 20;
/**
 * How many rows a newly opened section shows and how many more each "Načíst další" adds.
 */
const STEP = 4;

/**
 * Only the status 'review' offers a review; any other value is shown as a deletion in progress,
 * without a button.
 */
export type DeletionRequestRow = {
  id: string;
  customer_id: string;
  display_name: string | null;
  phone: string | null;
  requested_at: string;
  status: string;
};

/**
 * The items may be absent, null or empty, and the title copes with all three.
 */
export type DeletionReviewRecord = {
  id: string;
  items?: string[] | null;
  service_date: string;
  vehicle: string;
  notes?: string | null;
};

/**
 * Here until is the text as typed, perhaps incomplete; it becomes a timestamp only when the
 * decisions are sent.
 */
export type RetentionDecision = { id: string; keep: boolean; reason: string; until: string };

/**
 * A null account_deleted_at means the account is still being deleted, and the card's caption says
 * so. The parts of the document are optional, so readers supply their own defaults.
 */
export type ServiceArchiveEntry = {
  id: string;
  account_deleted_at: string | null;
  archived_at: string;
  retention_until: string;
  retention_reason: string | null;
  document: {
    items?: { item_name: string }[];
    service?: Record<string, unknown>;
    vehicle?: Record<string, unknown>;
    messages?: { id: string; author: string; created_at: string; body: string }[];
  };
};

/**
 * A file with available false stays in the list but its button is disabled. The bucket and path
 * are what the signed link is made from.
 */
export type ArchiveFile = { id: string; file_name: string; available: boolean; bucket: string; object_path: string };

/**
 * The count is the total the server reports and can exceed the number of rows held.
 */
type RequestsPage = { count: number; rows: DeletionRequestRow[] };
/**
 * A copy of the job and its records taken when the review starts. The periodic reload does not
 * touch it, so records don't change while the admin decides.
 */
type Review = { job: string; records: DeletionReviewRecord[] };

/** Every record decided; every kept one with a reason of 10 characters and an end date typed. */
export function reviewValid(records: readonly DeletionReviewRecord[], decisions: Readonly<Record<string, RetentionDecision>>): boolean {
  // An empty list counts as decided, so a job without records can go straight to the confirmation.
  return records.every((r) => {
    const d = decisions[r.id];
    if (!d) return false;
    // Spaces around the reason don't count: "  123456789  " has 9 characters and fails. The date
    // is only checked for being typed; whether it exists comes out in reviewDecisions.
    return !d.keep || (d.reason.trim().length >= 10 && d.until.trim() !== '');
  });
}

/** The decisions as sent, in record order: a kept record until the end of its typed day. */
export function reviewDecisions(
  records: readonly DeletionReviewRecord[],
  decisions: Readonly<Record<string, RetentionDecision>>,
): { id: string; keep: boolean; reason: string; until: string | null }[] {
  return records.map((r) => {
    // Needs a decision for every record, which reviewValid establishes first; without one, reading
    // keep would throw.
    const d = decisions[r.id];
    // The parser throws on a malformed or impossible date, so callers must be ready for that.
    // "31.12.2032" gives 23:59:59.999 of that day in local time. For a deleted record the date is
    // null, whatever was typed before, while the reason goes along unchanged.
    return { id: r.id, keep: d.keep, reason: d.reason, until: d.keep ? parseLocalFilterDate(d.until, true) : null };
  });
}

/**
 * A field without an entry here is listed under its raw name.
 */
const FIELD_LABELS: Record<string, string> = {
  brand: 'Značka',
  model: 'Model',
  vin: 'VIN',
  registration_plate: 'SPZ',
  service_date: 'Datum',
  mileage: 'Stav km',
  notes: 'Poznámka',
};
/**
 * Keys and bookkeeping times that are left out of the lines even when they have a value.
 */
const HIDDEN_FIELDS = new Set(['id', 'vehicle_id', 'archived_at', 'created_at']);

/** The lines of an archived vehicle and service, a service field taking the place of a vehicle field. */
export function archiveFieldLines(document: ServiceArchiveEntry['document']): string[] {
  // The service is spread last, so it wins for a shared name even when its value is null: vehicle
  // notes combined with null service notes give no line at all. A replaced field keeps the place
  // it had in the vehicle.
  const fields = { ...(document.vehicle ?? {}), ...(document.service ?? {}) };
  return Object.entries(fields)
    .filter(([name, value]) => value !== null && value !== undefined && !HIDDEN_FIELDS.has(name))
    .map(([name, value]) => `${FIELD_LABELS[name] ?? name}: ${name === 'service_date' ? czechDate(String(value)) : String(value)}`);
}

/**
 * Joins the items, as in "Olej, Filtr · 02.11.2029", or falls back to "Servisní záznam" when there
 * are none. Shared by the review and the archive cards.
 */
const recordTitle = (items: readonly string[] | null | undefined, date: unknown) =>
  `${items && items.length > 0 ? items.join(', ') : 'Servisní záznam'} · ${czechDate(String(date ?? ''))}`;

/**
 * Only a DeletionError carries text fit to show; anything else, such as a network error, gets the
 * general message while its details go to the log.
 */
const failureText = (failure: unknown) => (failure instanceof DeletionError ? failure.message : ACTION_FAILED);

/**
 * While closed, one page is enough, since only its count is shown. While open, it reads whole
 * pages until the limit is covered: a limit of 24 reads offsets 0 and 20. The result may hold more
 * rows than the limit, so the screen cuts it.
 */
async function loadRequests(open: boolean, limit: number): Promise<RequestsPage> {
  if (!open) return accountAdminRpc<RequestsPage>('admin_account_deletion_requests', { page_offset: 0 });
  const rows: DeletionRequestRow[] = [];
  let count = 0;
  for (let offset = 0; offset < limit; offset += PAGE) {
    const page = await accountAdminRpc<RequestsPage>('admin_account_deletion_requests', { page_offset: offset });
    rows.push(...(page.rows ?? []));
    count = page.count;
    // A short page means nothing follows. With exactly 20 requests and a limit above 20, one more
    // call is made and returns an empty page.
    if ((page.rows ?? []).length < PAGE) break;
  }
  return { count, rows };
}

/**
 * While closed, it asks for the id of a single row and uses just the exact count. While open, it
 * reads full rows from 0 to limit - 1, as range includes both ends; a limit of 4 is range(0, 3).
 * The id breaks ties between equal archive times, so the order stays stable between loads.
 */
async function loadArchive(open: boolean, limit: number): Promise<{ count: number; rows: ServiceArchiveEntry[] }> {
  const { data, error, count } = await supabase
    .from('service_account_archives')
    .select(open ? '*' : 'id', { count: 'exact' })
    .order('archived_at', { ascending: false })
    .order('id', { ascending: false })
    .range(0, open ? limit - 1 : 0);
  // Supabase returns query errors instead of throwing them, so this turns one into a rejection
  // that the caller's load handles.
  if (error) throw error;
  return { count: count ?? 0, rows: open ? ((data ?? []) as unknown as ServiceArchiveEntry[]) : [] };
}

/**
 * Two things run side by side: a load that repeats while the screen is focused and fills requests
 * and archive, and button actions that go through act. Both compare the generation counter before
 * they touch the screen, so a late answer can't overwrite newer state.
 */
export function AccountRequests() {
  const { session, role } = useAuth();
  const userId = session?.user?.id ?? null;
  const admin = role === 'admin';
  const { names } = useAdminNames();

  const [focused, setFocused] = useState(false);
  const [requestsOpen, setRequestsOpen] = useState(false);
  const [requestsLimit, setRequestsLimit] = useState(STEP);
  const [requests, setRequests] = useState<RequestsPage | null>(null);
  const [archiveOpen, setArchiveOpen] = useState(false);
  const [archiveLimit, setArchiveLimit] = useState(STEP);
  const [archive, setArchive] = useState<{ count: number; rows: ServiceArchiveEntry[] } | null>(null);
  // The review, its decisions and confirmStep belong together: starting a review resets all three,
  // and any changed decision withdraws the confirmation.
  const [review, setReview] = useState<Review | null>(null);
  const [decisions, setDecisions] = useState<Record<string, RetentionDecision>>({});
  const [confirmStep, setConfirmStep] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Its value is never shown; raising it reruns the load effect, which is how the refresh button
  // and a finished review ask for new data.
  const [reloads, setReloads] = useState(0);
  // At most one archive entry is open, held together with the files fetched for it.
  const [opened, setOpened] = useState<{ id: string; files: ArchiveFile[] } | null>(null);

  // The refs repeat state for async callbacks, which would otherwise see the values of the render
  // they were created in.
  const focusedRef = useRef(false);
  // Goes up when focus is lost and when the load effect starts or is cleaned up. An answer counts
  // only if the number is still the one its request started with.
  const generation = useRef(0);
  // Blocks a second press at once, before the render that disables the buttons.
  const busyRef = useRef(false);

  useFocusEffect(
    useCallback(() => {
      // The ref changes at once while the state waits for a render, so callbacks in between
      // already see the right focus. The empty dependency list keeps the callback the same, so
      // that it does not run again on each render.
      focusedRef.current = true;
      setFocused(true);
      return () => {
        focusedRef.current = false;
        // Makes pending answers stale at the moment of leaving, even if the screen is focused
        // again before they arrive.
        generation.current += 1;
        setFocused(false);
      };
    }, []),
  );

  useEffect(() => {
    if (!focused) return undefined;
    generation.current += 1;
    const mine = generation.current;
    // A restart clears the old message, so a failure shown afterwards belongs to the current load.
    setMessage('');
    if (!admin || !userId) return undefined;
    // Belongs to this run of the effect: a tick is skipped while its own load is pending, but a
    // new run needn't wait for the load of the previous one.
    let running = false;
    const load = () => {
      if (running) return;
      running = true;
      // Both lists are set together or not at all; if one load fails, the other's result is
      // dropped and the old rows stay.
      Promise.all([loadRequests(requestsOpen, requestsLimit), loadArchive(archiveOpen, archiveLimit)])
        .then(
          ([nextRequests, nextArchive]) => {
            if (generation.current !== mine || !focusedRef.current) return;
            setRequests(nextRequests);
            setArchive(nextArchive);
          },
          (failure: unknown) => {
            // A stale failure is neither logged nor shown, since a newer load speaks for the
            // screen.
            if (generation.current !== mine || !focusedRef.current) return;
            logSupabaseError('deletion requests load', failure);
            setMessage(REQUESTS_LOAD_FAILED);
          },
        )
        .finally(() => {
          // Also runs after a failure; otherwise one failed load would stop all later ticks.
          running = false;
        });
    };
    load();
    const timer = setInterval(load, DELETION_RELOAD_MS);
    // Ends the timer and outdates a load still under way, for instance when a limit grows or a
    // section opens.
    return () => {
      clearInterval(timer);
      generation.current += 1;
    };
  }, [focused, admin, userId, requestsOpen, requestsLimit, archiveOpen, archiveLimit, reloads]);

  /** One button action at a time, only while focused; its result is dropped once loading restarted. */
  const act = async <R,>(work: () => Promise<R>, done: (result: R) => void) => {
    if (busyRef.current || !focusedRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    // Timer ticks leave the generation alone, so an action outlives them. Opening a section or
    // raising a limit restarts the load, and the action's result is then dropped.
    const started = generation.current;
    const current = () => focusedRef.current && generation.current === started;
    try {
      const result = await work();
      if (current()) done(result);
    } catch (failure) {
      if (current()) {
        logSupabaseError('deletion review action', failure);
        setMessage(failureText(failure));
      }
    } finally {
      // Released even for a dropped result, or the buttons would stay disabled after returning to
      // the screen.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const startReview = (row: DeletionRequestRow) =>
    act(
      () => accountAdminRpc<DeletionReviewRecord[]>('admin_account_deletion_records', { job: row.id }),
      (records) => {
        // A null answer becomes an empty list, which the validity check accepts.
        setReview({ job: row.id, records: records ?? [] });
        // Starts with nothing decided, so typed text from an earlier review can't carry over.
        setDecisions({});
        setConfirmStep(false);
      },
    );

  const decide = (id: string, patch: Partial<RetentionDecision>) => {
    // Merges the change into what is already there, so a typed reason and date survive a switch to
    // deletion and back. The updater form builds on the latest decisions when several changes come
    // in one render.
    setDecisions((all) => ({ ...all, [id]: { ...(all[id] ?? { id, keep: false, reason: '', until: '' }), ...patch } }));
    // The confirmation applied to the earlier decisions, so each change asks for it again.
    setConfirmStep(false);
  };

  const valid = review !== null && reviewValid(review.records, decisions);

  const confirm = () => {
    // Repeats the conditions of the buttons, so a press that comes after the state has changed
    // sends nothing.
    if (!review || !valid || !confirmStep) return;
    void act(
      async () => {
        let sent;
        try {
          // Runs before the call, so a bad date means nothing is sent.
          sent = reviewDecisions(review.records, decisions);
        } catch (failure) {
          // Wraps the parser's error so that its own text reaches the user: "31.02.2030" reports a
          // date that does not exist, where a plain error would become the general message.
          throw new DeletionError(failure instanceof Error ? failure.message : ACTION_FAILED);
        }
        await accountAdminRpc('admin_account_deletion_review', { job: review.job, decisions: sent });
      },
      () => {
        // Reached only when the call succeeded. After a refusal the review stays open with its
        // decisions, ready to be corrected and sent again.
        setReview(null);
        setConfirmStep(false);
        setReloads((n) => n + 1);
      },
    );
  };

  const toggleEntry = (entry: ServiceArchiveEntry) => {
    // Closing needs no request. Opening waits for the files, so the entry unfolds only when they
    // have arrived, in place of the one open before.
    if (opened?.id === entry.id) {
      setOpened(null);
      return;
    }
    void act(
      () => accountAdminRpc<ArchiveFile[]>('admin_service_archive_files', { archive_id: entry.id }),
      (files) => setOpened({ id: entry.id, files: files ?? [] }),
    );
  };

  // Asks for a new link on every press and keeps none, so a link that has expired is not used
  // again.
  const openFile = (file: ArchiveFile) =>
    act(async () => {
      let url: string;
      try {
        url = await createSignedFileUrl(file.bucket, file.object_path);
      } catch {
        // Only the link request is caught here, so a failure of openUrl is not reported as a file
        // problem.
        throw new DeletionError(FILE_FAILED);
      }
      await openUrl(url);
    }, () => undefined);

  // Stands below all the hooks, because React needs the same hooks in the same order on each
  // render and the role can change while the screen is mounted.
  if (!admin) {
    return (
      <Screen>
        <FormFeedback message={ADMIN_ONLY} />
      </Screen>
    );
  }

  // The server sends pages of 20, so with a limit of 4 the other 16 rows are held but not shown.
  // After a limit is reset, the cut takes effect at once, before the reload finishes.
  const requestRows = requests?.rows.slice(0, requestsLimit) ?? [];
  const archiveRows = archive?.rows.slice(0, archiveLimit) ?? [];

  return (
    <Screen>
      <Heading eyebrow="Administrace">Zrušení účtů a servisní archiv</Heading>
      <FormFeedback message={message} />
      <Button title="Obnovit data" variant="secondary" disabled={busy} onPress={() => setReloads((n) => n + 1)} />

      <Card>
        <CollapsibleSection
          title="Žádosti o smazání"
          count={requests?.count ?? null}
          open={requestsOpen}
          onOpenChange={(open) => {
            setRequestsOpen(open);
            // Opening or closing goes back to 4 rows, so a reopened section does not reload a long
            // list.
            setRequestsLimit(STEP);
          }}
        >
          {requestRows.map((row) => (
            <View key={row.id} style={styles.entry}>
              <Text style={textStyles.section}>{adminCustomerTitle(row, names.customers[row.customer_id])}</Text>
              <Text style={textStyles.muted}>{`${formatPhone(row.phone)} · ${czechDate(row.requested_at)}`}</Text>
              <Text style={textStyles.body}>
                {row.status === 'review' ? 'Čeká na posouzení servisních zakázek' : 'Probíhá odstranění účtu a souborů'}
              </Text>
              {row.status === 'review' ? (
                <Button title="Posoudit zakázky" variant="secondary" disabled={busy} onPress={() => void startReview(row)} />
              ) : null}
            </View>
          ))}
          {requests && requests.rows.length === 0 ? <Empty>Žádné žádosti k vyřízení.</Empty> : null}
          {requests && requestsLimit < requests.count ? (
            <Button title="Načíst další" variant="secondary" onPress={() => setRequestsLimit((n) => n + STEP)} />
          ) : null}
        </CollapsibleSection>
      </Card>

      {review ? (
        <Card>
          <Text accessibilityRole="header" style={textStyles.section}>
            Posouzení zakázek
          </Text>
          <FormFeedback tone="warning" message={REVIEW_WARNING} />
          {review.records.map((record) => {
            // Undefined until a button is pressed. That differs from a decision to delete, so
            // neither button has a tick at first.
            const decision = decisions[record.id];
            const keep = decision?.keep === true;
            return (
              <View key={record.id} style={styles.entry}>
                <Text style={textStyles.section}>{recordTitle(record.items, record.service_date)}</Text>
                <Text style={textStyles.muted}>{record.vehicle}</Text>
                {record.notes ? <ExpandableText>{record.notes}</ExpandableText> : null}
                <View style={styles.buttons}>
                  <Button
                    title={`${keep ? '✓ ' : ''}Uchovat v archivu`}
                    variant="secondary"
                    onPress={() => decide(record.id, { keep: true })}
                  />
                  <Button
                    title={`${decision && !decision.keep ? '✓ ' : ''}Odstranit, není důvod k uchování`}
                    variant="danger"
                    onPress={() => decide(record.id, { keep: false })}
                  />
                </View>
                {keep ? (
                  <>
                    <Field
                      label="Konkrétní důvod uchování"
                      multiline
                      value={decision.reason}
                      editable={!busy}
                      onChangeText={(reason) => decide(record.id, { reason })}
                    />
                    <Field
                      label="Uchovat do (DD.MM.RRRR)"
                      value={decision.until}
                      editable={!busy}
                      onChangeText={(until) => decide(record.id, { until })}
                    />
                  </>
                ) : null}
              </View>
            );
          })}
          {confirmStep ? (
            <>
              <FormFeedback message={CONFIRM_WARNING} />
              <Button
                title="Potvrdit rozhodnutí a smazání"
                variant="danger"
                loading={busy}
                disabled={!valid}
                onPress={confirm}
              />
            </>
          ) : (
            <Button title="Pokračovat k potvrzení" disabled={!valid || busy} onPress={() => setConfirmStep(true)} />
          )}
          <Button
            title="Zrušit posouzení"
            variant="secondary"
            disabled={busy}
            onPress={() => {
              // The decisions may stay behind, as starting the next review clears them.
              setReview(null);
              setConfirmStep(false);
            }}
          />
        </Card>
      ) : null}

      <Card>
        <CollapsibleSection
          title="Archiv servisních zakázek"
          count={archive?.count ?? null}
          open={archiveOpen}
          contentReady={archive?.count === 0 || archiveRows.length > 0 || message !== ''}
          onOpenChange={(open) => {
            setArchiveOpen(open);
            setArchiveLimit(STEP);
            // Without this, the entry would still be unfolded when the section is opened again.
            setOpened(null);
          }}
        >
          {archiveRows.map((entry) => (
            <ArchiveCard
              key={entry.id}
              entry={entry}
              files={opened?.id === entry.id ? opened.files : null}
              busy={busy}
              onToggle={() => toggleEntry(entry)}
              onOpenFile={(file) => void openFile(file)}
            />
          ))}
          {archive && archiveLimit < archive.count ? (
            <Button title="Načíst další" variant="secondary" onPress={() => setArchiveLimit((n) => n + STEP)} />
          ) : null}
        </CollapsibleSection>
      </Card>
    </Screen>
  );
}

/**
 * For files, null means the card is closed, while an empty array means it is open and has no
 * files.
 */
type ArchiveCardProps = {
  entry: ServiceArchiveEntry;
  files: ArchiveFile[] | null;
  busy: boolean;
  onToggle: () => void;
  onOpenFile: (file: ArchiveFile) => void;
};

function ArchiveCard({ entry, files, busy, onToggle, onOpenFile }: ArchiveCardProps) {
  const document = entry.document ?? {};
  // Sorts a copy, because sort works in place and the array belongs to the loaded state. The
  // timestamps are compared as text, which follows time as long as they share one format and zone:
  // "2029-11-01T…" comes before "2029-10-01T…" in this newest-first order. Equal times keep their
  // order.
  const messages = [...(document.messages ?? [])].sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  return (
    <View style={styles.entry}>
      <Text style={textStyles.caption}>
        {`${entry.account_deleted_at ? 'Odstraněný zákaznický účet' : 'Mazání zákaznického účtu probíhá'} · ARCHIV SERVISNÍ ZAKÁZKY`}
      </Text>
      <Button
        title={recordTitle(document.items?.map((i) => i.item_name), document.service?.service_date)}
        variant="secondary"
        disabled={busy}
        onPress={onToggle}
      />
      <Text style={textStyles.muted}>{`Uchování do ${czechDate(entry.retention_until)} · ${entry.retention_reason ?? ''}`}</Text>
      {files ? (
        <>
          <Text style={textStyles.section}>Vozidlo a provedený servis</Text>
          {archiveFieldLines(document).map((line) => (
            <Text key={line} style={textStyles.body} selectable>
              {line}
            </Text>
          ))}
          <PagedSection
            title="Komunikace"
            items={messages}
            renderItem={(m) => (
              <View style={styles.message}>
                <Text style={textStyles.caption}>{`${m.author} · ${czechDate(m.created_at)}`}</Text>
                <ExpandableText>{m.body}</ExpandableText>
              </View>
            )}
          />
          <PagedSection
            title="Dokumenty"
            items={files}
            renderItem={(file) => (
              <Button
                title={file.file_name}
                variant="secondary"
                disabled={busy || !file.available}
                onPress={() => onOpenFile(file)}
              />
            )}
          />
        </>
      ) : null}
    </View>
  );
}

/** The way to the deletion requests, with their count while it is known. */
export function AccountDeletionAdminLink() {
  const { role } = useAuth();
  const admin = role === 'admin';
  // Null means not known, which is not the same as 0: the title then has no number, and the button
  // keeps its calm variant.
  const [count, setCount] = useState<number | null>(null);

  useFocusEffect(
    useCallback(() => {
      // Nobody but an admin sets off the request or the timer; a change of role runs the callback
      // again.
      if (!admin) return undefined;
      // Both flags belong to one stay in focus, so an answer from an earlier stay can't set the
      // count of a later one.
      let current = true;
      let running = false;
      const load = () => {
        if (running) return;
        running = true;
        accountAdminRpc<{ count: number }>('admin_account_deletion_requests')
          .then(
            (page) => {
              // Anything but a number, a missing page included, is treated as unknown.
              if (current) setCount(typeof page?.count === 'number' ? page.count : null);
            },
            () => {
              // A failure removes the number, where the screen keeps its last rows, so the link
              // never shows an outdated count after a failed load.
              if (current) setCount(null);
            },
          )
          .finally(() => {
            running = false;
          });
      };
      load();
      const timer = setInterval(load, DELETION_RELOAD_MS);
      return () => {
        // Set before the timer is cleared, it makes a request still under way end without touching
        // the state.
        current = false;
        clearInterval(timer);
      };
    }, [admin]),
  );

  if (!admin) return null;
  return (
    <Button
      title={`Zrušení účtů${count === null ? '' : ` (${count})`} a servisní archiv`}
      variant={count !== null && count > 0 ? 'danger' : 'secondary'}
      onPress={() => router.push('/admin/account-requests')}
    />
  );
}

export default AccountRequests;

const styles = StyleSheet.create({
  entry: { gap: spacing.sm, paddingVertical: spacing.sm },
  buttons: { gap: spacing.sm },
  message: { gap: spacing.xs },
});
