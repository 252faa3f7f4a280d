jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);

/**
 * Jest hoists jest.mock above the declarations and lets its factory refer only to outer variables
 * whose names start with "mock". The arrow wrapper reads the variable at call time, when it has
 * been assigned.
 */
const mockRpc = jest.fn();
jest.mock('@/core/supabase', () => ({
  ...jest.requireActual('@/core/supabase'),
  supabase: { rpc: (...args: unknown[]) => mockRpc(...args) },
}));
const mockLoadHistory = jest.fn();
jest.mock('@/common/serviceHistory', () => ({
  loadHistory: (...args: unknown[]) => mockLoadHistory(...args),
  serviceTitle: (r: { service_record_items?: { item_name: string }[] }) =>
    (r.service_record_items ?? []).map((i) => i.item_name).join(', ') || 'Servisní záznam',
}));
jest.mock('@/core/adminNames', () => ({
  ...jest.requireActual('@/core/adminNames'),
  useAdminNames: () => ({ names: { customers: {}, vehicles: {} } }),
}));
jest.mock('@/common/AttachmentGrid', () => {
  const { Text } = require('react-native');
  return { AttachmentGrid: ({ attachments }: { attachments: { file_name: string }[] }) => <Text>{attachments[0].file_name}</Text> };
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ConversationSelection } from './ConversationSelection';

/**
 * Passed as customerId and used as the sender of the odd rows, which is what makes their label say
 * "Zákazník".
 */
const CUSTOMER = 'cust-1';
/**
 * The picker label that the tests press, "Výměna brzd · 01.03.2026", comes from item_name and
 * service_date here.
 */
const RECORD = {
  id: 'rec-1',
  vehicle_id: 'veh-1',
  service_date: '2026-03-01',
  mileage: 1,
  notes: null,
  created_at: '2026-03-01T08:00:00.000Z',
  archived_at: null,
  vehicles: { id: 'veh-1', owner_id: CUSTOMER, brand: 'Škoda', model: 'Octavia', registration_plate: '1AB2345' },
  service_record_items: [{ item_name: 'Výměna brzd' }],
};

/**
 * Odd rows come from the customer and even ones from the service side. Row 2 has no body, which
 * covers a message made of attachments alone: row(2, ['kotouc.jpg']) is sent at 08:02 UTC and
 * carries one file with the id a2-0.
 */
const row = (i: number, files: string[] = []) => ({
  id: `m${i}`,
  sender_id: i % 2 ? CUSTOMER : 'admin-1',
  created_at: new Date(Date.UTC(2026, 2, 10, 8, i)).toISOString(),
  body: i === 2 ? null : `Zpráva ${i}`,
  attachments: files.map((name, k) => ({ id: `a${i}-${k}`, file_name: name })),
});

type Handler = (args: Record<string, unknown>) => unknown;
/**
 * Looked up by name at the time of the call, so a test can swap one answer after the screen has
 * rendered.
 */
let handlers: Record<string, Handler>;
/**
 * Kept apart from the handlers because it returns the whole answer. A handler supplies data alone
 * and its error is null, while this one can also stand for a failed save.
 */
let linkAnswer: () => { data: unknown; error: unknown };

beforeEach(() => {
  mockRpc.mockReset();
  mockLoadHistory.mockReset();
  // mockReset also drops the implementation, so the answer has to be set again before each test.
  mockLoadHistory.mockResolvedValue({ rows: [RECORD], count: 1 });
  linkAnswer = () => ({ data: { added_messages: 2, added_attachments: 1, existing_messages: 1, existing_attachments: 0 }, error: null });
  handlers = {
    // The same RPC serves two uses: ids alone when everything is being selected, and full rows
    // when a page is shown.
    admin_search_messages: (args) =>
      args.ids_only
        ? { rows: [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }], total: 3 }
        : { rows: [row(1), row(2, ['kotouc.jpg']), row(3)], total: 3 },
    admin_selected_messages: (args) => [row(1), row(2, ['kotouc.jpg']), row(3)].filter((r) => (args.message_ids as string[]).includes(r.id)),
    // Message m3 counts as already linked and m2 owns the only attachment. For all three ids the
    // answer is therefore one linked message and 0 of 1 attachments, the numbers the confirmation
    // text is checked against.
    admin_service_link_preview: (args) => ({
      message_ids: (args.message_ids as string[]).filter((id) => id === 'm3'),
      attachment_ids: [],
      attachments_total: (args.message_ids as string[]).includes('m2') ? 1 : 0,
    }),
  };
  mockRpc.mockImplementation(async (name: string, args: Record<string, unknown>) =>
    name === 'admin_link_service_messages' ? linkAnswer() : { data: handlers[name](args), error: null },
  );
});

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of mocked answers
 * can finish first. Waiting inside act applies the resulting state updates before the next check.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function open() {
  const onClose = jest.fn();
  render(<ConversationSelection conversationId="conv-1" customerId={CUSTOMER} onClose={onClose} />);
  await flush();
  return onClose;
}

/**
 * getByText throws when nothing or more than one element matches, so the text must be unique on
 * the screen at that moment.
 */
async function press(text: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
  await flush();
}

/**
 * Searches and previews go through the same mock, so the linking calls are picked out by name.
 */
const linkCalls = () => mockRpc.mock.calls.filter(([name]) => name === 'admin_link_service_messages');

/** Selects all three messages for the record and opens the review. */
async function reviewAll() {
  await open();
  await press('Vybrat vše z výsledků (3)');
  await press('Vybrat cílový servisní záznam');
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Výměna brzd · 01.03.2026'));
  });
  await flush();
  await press('Zkontrolovat výběr (3)');
}

describe('ConversationSelection', () => {
  test('select all, pick a record, review and link: the result replaces everything but "Hotovo"', async () => {
    const onClose = await open();
    // Rows 1 and 3 are the customer's and row 2 is not, hence two matches here and one below.
    expect(screen.getAllByText(/^☐ Zákazník · 10\.03\.2026/)).toHaveLength(2);
    expect(screen.getByText(/^☐ Servis · 10\.03\.2026/)).toBeTruthy();
    await press('Vybrat vše z výsledků (3)');
    expect(screen.getByText('Vybráno: 3')).toBeTruthy();

    await press('Vybrat cílový servisní záznam');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Výměna brzd · 01.03.2026'));
    });
    await flush();
    expect(screen.getByText('Servis: Výměna brzd · 01.03.2026')).toBeTruthy();
    // The page preview marks what the record already holds.
    expect(screen.getByText('Tato zpráva již byla přidána.')).toBeTruthy();

    await press('Zkontrolovat výběr (3)');
    expect(screen.getByText('Přidat 3 vybraných zpráv k servisnímu záznamu Výměna brzd · 01.03.2026?')).toBeTruthy();
    expect(screen.getByText('0 z 1 příloh již u záznamu existuje a nebude přidáno znovu. Již připojené zprávy: 1.')).toBeTruthy();

    // Unticking changes only local state and starts no request, so the new text can be checked
    // without flushing.
    fireEvent.press(screen.getByText(/Zobrazit v servisní dokumentaci zákazníkovi/));
    expect(screen.getByText('Interní přiřazení nevytvoří oznámení zákazníkovi.')).toBeTruthy();
    await press('Potvrdit přiřazení');
    // Exactly one call is expected, with the ids in selection order and the unticked box sent as
    // false.
    expect(linkCalls().map((c) => c[1])).toEqual([{ target_record: 'rec-1', message_ids: ['m1', 'm2', 'm3'], visible_to_customer: false }]);
    expect(screen.getByText('Připojeno 2 zpráv a 1 příloh. Již existující vazby: 1 zpráv, 0 příloh. Žádný soubor se znovu nenahrával.')).toBeTruthy();
    expect(screen.queryByText('Potvrdit přiřazení')).toBeNull();
    fireEvent.press(screen.getByText('Hotovo'));
    expect(onClose).toHaveBeenCalled();
  });

  test('a failed link keeps the selection, target and checkbox; pressing again repeats the same call', async () => {
    // The RPC answers with an error instead of rejecting, and the screen must still treat that as
    // a failed save.
    linkAnswer = () => ({ data: null, error: { message: 'Failed to fetch' } });
    await reviewAll();
    await press('Potvrdit přiřazení');
    expect(screen.getByText('Uložení se nepodařilo potvrdit. Můžete je bezpečně zopakovat; stejné vazby se neuloží dvakrát.')).toBeTruthy();
    expect(screen.getByText('Vybráno: 3')).toBeTruthy();
    // The second answer counts everything as existing, as it would if the first call had been
    // stored and only its reply lost.
    linkAnswer = () => ({ data: { added_messages: 0, added_attachments: 0, existing_messages: 3, existing_attachments: 1 }, error: null });
    await press('Potvrdit přiřazení');
    expect(linkCalls().map((c) => c[1])).toEqual([
      { target_record: 'rec-1', message_ids: ['m1', 'm2', 'm3'], visible_to_customer: true },
      { target_record: 'rec-1', message_ids: ['m1', 'm2', 'm3'], visible_to_customer: true },
    ]);
    expect(screen.getByText(/Již existující vazby: 3 zpráv, 1 příloh\./)).toBeTruthy();
  });

  test('more than 1000 matches leave the selection as it was', async () => {
    await open();
    fireEvent.press(screen.getByLabelText(/^Vybrat zprávu .* Zpráva 1$/));
    await flush();
    // Swapped in after the first page is shown, so one message can be ticked before the total
    // grows to 1001.
    handlers.admin_search_messages = (args) =>
      args.ids_only ? { rows: Array.from({ length: 200 }, (_, i) => ({ id: `x${i}` })), total: 1001 } : { rows: [row(1)], total: 1001 };
    await press('Použít filtry');
    // Applying the filters emptied the selection, so the message is ticked again to have something
    // that must survive the refusal.
    fireEvent.press(screen.getByLabelText(/^Vybrat zprávu .* Zpráva 1$/));
    await flush();
    await press('Vybrat vše z výsledků (1001)');
    expect(screen.getByText('Výběr obsahuje 1001 zpráv. Zúžte období nebo hledání na nejvýše 1000 zpráv.')).toBeTruthy();
    expect(screen.getByText('Vybráno: 1')).toBeTruthy();
  });

  test('with 1000 selected, ticking one more by hand is refused and changes nothing', async () => {
    // Ids are numbered from page_offset so that pages do not repeat each other: offset 200 gives
    // x200 to x399. None of them is m1, so ticking that row later counts as an addition.
    handlers.admin_search_messages = (args) =>
      args.ids_only
        ? { rows: Array.from({ length: 200 }, (_, i) => ({ id: `x${Number(args.page_offset) + i}` })), total: 1000 }
        : { rows: [row(1)], total: 1000 };
    await open();
    await press('Vybrat vše z výsledků (1000)');
    expect(screen.getByText('Vybráno: 1000')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/^Vybrat zprávu .* Zpráva 1$/));
    await flush();
    expect(screen.getByText('Najednou lze připojit nejvýše 1000 zpráv.')).toBeTruthy();
    expect(screen.getByText('Vybráno: 1000')).toBeTruthy();
  });

  test('a filter error shows its text and keeps the current filter and selection', async () => {
    await open();
    fireEvent.press(screen.getByLabelText(/^Vybrat zprávu .* Zpráva 1$/));
    await flush();
    // Day and month lack their leading zeros, which the expected DD.MM.RRRR form does not accept.
    fireEvent.changeText(screen.getByLabelText('Od (DD.MM.RRRR HH:mm)'), '1.9.2026');
    const before = mockRpc.mock.calls.length;
    await press('Použít filtry');
    expect(screen.getByText('Datum zadejte jako DD.MM.RRRR nebo DD.MM.RRRR HH:mm.')).toBeTruthy();
    expect(screen.getByText('Vybráno: 1')).toBeTruthy();
    // An unchanged call count shows that the refused filter never reached the search.
    expect(mockRpc.mock.calls.length).toBe(before);
  });

  test('an answer for an older filter never overwrites the newer page', async () => {
    let releaseFirst: (() => void) | null = null;
    handlers.admin_search_messages = (args) => {
      // The initial filter has an empty keyword, so the first search hangs until the test releases
      // it, while the later keyword is answered at once.
      if (args.keyword === '') {
        return new Promise((resolve) => {
          releaseFirst = () => resolve({ rows: [row(9)], total: 1 });
        });
      }
      return { rows: [row(5)], total: 1 };
    };
    // The handler's result is awaited here because it may be a promise; the default implementation
    // would put the promise itself into data.
    mockRpc.mockImplementation(async (name: string, args: Record<string, unknown>) => ({ data: await handlers[name](args), error: null }));
    await open();
    fireEvent.changeText(screen.getByLabelText('Hledat v textu nebo názvu souboru'), 'pět');
    await press('Použít filtry');
    expect(screen.getByText('Zpráva 5')).toBeTruthy();
    // The old answer arrives only after the newer page is on screen, which is the order that could
    // overwrite it.
    await act(async () => releaseFirst!());
    await flush();
    expect(screen.queryByText('Zpráva 9')).toBeNull();
    expect(screen.getByText('Zpráva 5')).toBeTruthy();
  });

  test('"Potvrdit přiřazení" waits for the preview of the selection and is not offered when it failed', async () => {
    let answerPreview: (result: { data: unknown; error: unknown }) => void = () => undefined;
    const answer = mockRpc.getMockImplementation()!;
    // Previews for three messages stay pending, while other calls fall through to the
    // implementation set in beforeEach.
    mockRpc.mockImplementation((name: string, args: Record<string, unknown>) =>
      name === 'admin_service_link_preview' && args.message_ids && (args.message_ids as string[]).length === 3
        ? new Promise((resolve) => (answerPreview = resolve))
        : answer(name, args),
    );
    await reviewAll();
    // While the preview is pending there are no counts to confirm, so the button must be absent
    // and not merely disabled.
    expect(screen.queryByText('Potvrdit přiřazení')).toBeNull();
    await act(async () => answerPreview({ data: null, error: { message: 'Failed to fetch' } }));
    await flush();
    expect(screen.queryByText('Potvrdit přiřazení')).toBeNull();
    expect(linkCalls()).toEqual([]);
  });
});
