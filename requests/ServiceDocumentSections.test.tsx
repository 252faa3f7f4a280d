// Tests the document sections of a service record against a fake backend, fake timers and a
// stubbed focus. `backend` installs the answers for the count and page procedures and for table
// queries, and the tests then check the rendered rows, the logged page calls and the read marks
// sent. Time moves when a test calls `settle`, so the delay before a mark and the pause before a
// retry are stepped through explicitly. The mocked session and role are shared by the tests and
// set back before each one.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('expo-router', () => require('@/jest/router'));
// The stub prints each attachment as "soubor:" and its file name, so the tests can count files by
// matching that prefix.
jest.mock('@/common/AttachmentGrid', () => ({
  AttachmentGrid: ({ attachments }: { attachments: { file_name: string }[] }) => {
    // Jest lifts `jest.mock` above the imports, so the factory has to require what it needs
    // itself.
    const { Text } = require('react-native');
    return attachments.map((a) => <Text key={a.file_name}>{`soubor:${a.file_name}`}</Text>);
  },
}));
/**
 * The `mock` prefix allows the lifted factories to refer to this object. `useAuth` returns it at
 * call time, so a test must set the role before it renders.
 */
const mockAuth = { session: { user: { id: 'u1' } } as { user: { id: string } } | null, role: 'customer' };
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth, useAppActive: () => true }));
const mockMarkRead = jest.fn(async () => undefined);
jest.mock('@/live', () => ({
  useNotifications: () => ({ markRead: mockMarkRead }),
  loadUnreadServiceCounts: jest.fn(async () => ({ rec: 2 })),
}));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { fake, settle } from '@/live/testSupport';

import { ServiceDocumentSections } from './ServiceDocumentSections';
import { resetFocus, setFocus } from '@/jest/router';

const file = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `f${i}`, bucket: 'service-attachments', object_path: `p/${i}.jpg`, file_name: `${i}.jpg`,
  mime_type: 'image/jpeg', size_bytes: 1, created_at: '2026-01-01T10:00:00Z', link_visible: true, attached_at: null, ...extra,
});

/**
 * `files` is how many rows the pages can deliver, while `total` is what the count procedure
 * claims; they are equal unless a test passes both.
 */
function backend({ files = 6, messages = 0, total = files }: { files?: number; messages?: number; total?: number } = {}) {
  fake.onRpc = (name, args) => {
    if (name === 'service_document_counts') return { data: { attachments: total, messages } };
    if (name === 'service_document_page') {
      const { page_offset: offset, page_size: size, section } = args as { page_offset: number; page_size: number; section: string };
      if (section === 'messages') {
        // The two messages cover both senders: m1 comes from the customer and is visible, m2 comes
        // from someone else, is hidden, has an empty body and carries one file.
        return { data: [
          { id: 'm1', sender_id: 'u1', customer_id: 'u1', created_at: '2026-01-01T10:00:00Z', body: 'Dotaz', link_visible: true, attachments: [] },
          { id: 'm2', sender_id: 'a1', customer_id: 'u1', created_at: '2026-01-01T11:00:00Z', body: '', link_visible: false, attachments: [file(9)] },
        ] };
      }
      const rows = [];
      // Row 1 is the hidden one. With 6 files, a page of 4 from offset 0 gives rows 0 to 3, and a
      // page of 8 gives rows 0 to 5.
      for (let i = offset; i < Math.min(offset + size, files); i++) rows.push(file(i, i === 1 ? { link_visible: false } : {}));
      return { data: rows };
    }
    return { data: null };
  };
  // Any table query answers with this one row; its id is what a customer's mark later sends as
  // `visibleIds`.
  fake.onQuery = () => ({ data: [{ id: 'n-files' }] });
}

const pageCalls = () => fake.rpcs.filter((c) => c.name === 'service_document_page').map((c) => [c.args?.page_offset, c.args?.page_size]);

beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  resetFocus();
  mockMarkRead.mockClear();
  mockAuth.role = 'customer';
  mockAuth.session = { user: { id: 'u1' } };
});
afterEach(() => jest.useRealTimers());

test('an open attachments section shows 4 rows, pages by 4 and marks its file events read once shown', async () => {
  backend();
  render(<ServiceDocumentSections recordId="rec" initiallyOpen />);
  await settle();
  expect(screen.getByLabelText('Dokumenty a fotografie (6)')).toBeTruthy();
  expect(screen.getAllByText(/^soubor:/)).toHaveLength(4);
  expect(screen.queryByText('Pouze servis')).toBeNull();
  expect(screen.getByLabelText('Nepřečtené dokumenty a fotografie')).toHaveTextContent('2');
  // The rows are already on screen here, but the mark waits a little longer and goes out within
  // the next 700 ms.
  expect(mockMarkRead).not.toHaveBeenCalled();
  await settle(700);
  expect(mockMarkRead).toHaveBeenCalledTimes(1);
  expect(mockMarkRead).toHaveBeenCalledWith('new_service_record', { entityId: 'rec', visibleIds: ['n-files'], documentsVisible: true });
  await settle(15000);
  // The successful mark emptied the list of event ids, so nothing is left to send after another 15
  // seconds.
  expect(mockMarkRead).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByText('Načíst další'));
  await settle();
  expect(screen.getAllByText(/^soubor:/)).toHaveLength(6);
  expect(screen.queryByText('Načíst další')).toBeNull();
  // Loading more raises the limit from 4 to 8 and reads from offset 0 again; it does not fetch
  // just the second four.
  expect(pageCalls()).toEqual([[0, 4], [0, 8]]);
});

test('a failed mark is shown and tried again every 15 s until it succeeds', async () => {
  backend();
  // Only the first call rejects. The repeat falls back to the mock's resolving default.
  mockMarkRead.mockRejectedValueOnce(new Error('offline'));
  render(<ServiceDocumentSections recordId="rec" initiallyOpen />);
  await settle();
  await settle(700);
  expect(screen.getByText('Přečtení oznámení se nepodařilo potvrdit. Zkusíme to znovu.')).toBeTruthy();
  await settle(15000);
  expect(mockMarkRead).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('Přečtení oznámení se nepodařilo potvrdit. Zkusíme to znovu.')).toBeNull();
});

test('a limit of 104 reads 100 and then 4; a short first page ends the reading', async () => {
  backend({ files: 300, total: 300 });
  render(<ServiceDocumentSections recordId="rec" initiallyOpen />);
  await settle();
  // The limit starts at 4 and grows by 4 a press, so 25 presses bring it to 104, which is 100 rows
  // plus 4.
  for (let i = 0; i < 25; i++) {
    fireEvent.press(screen.getByText('Načíst další'));
    await settle();
  }
  expect(pageCalls().slice(-2)).toEqual([[0, 100], [100, 4]]);
  fake.reset();
  backend({ files: 3, total: 3 });
  render(<ServiceDocumentSections recordId="other" initiallyOpen />);
  await settle();
  expect(pageCalls()).toEqual([[0, 4]]);
});

test('an admin sees workshop-only marks and never marks anything read', async () => {
  mockAuth.role = 'admin';
  backend({ messages: 2 });
  render(<ServiceDocumentSections recordId="rec" initiallyOpen />);
  // The wait outlasts both the marking delay and the 15-second retry, so a mark that was merely
  // late would still be caught.
  await settle(20000);
  expect(screen.getByText('Pouze servis')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Konverzace k servisní zakázce (2)'));
  await settle();
  expect(screen.getByText(/^Zákazník · /)).toBeTruthy();
  expect(screen.getByText(/^Servis · /)).toBeTruthy();
  // One label belongs to file row 1 and the other to message m2, since both sections are now open.
  expect(screen.getAllByText('Pouze servis')).toHaveLength(2);
  expect(screen.getByText('soubor:9.jpg')).toBeTruthy();
  expect(mockMarkRead).not.toHaveBeenCalled();
  expect(fake.queries).toHaveLength(0);
});

test('regaining focus shows the spinner and reloads; a new record never shows the old rows', async () => {
  backend();
  const { rerender } = render(<ServiceDocumentSections recordId="rec" initiallyOpen />);
  await settle();
  act(() => setFocus(false));
  await settle();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const onRpc = fake.onRpc;
  // Page calls alone are held back; the counts still answer at once, so the spinner seen below
  // belongs to the rows.
  fake.onRpc = async (name, args) => {
    if (name === 'service_document_page') await held;
    return onRpc(name, args);
  };
  act(() => setFocus(true));
  await settle();
  expect(screen.queryAllByText(/^soubor:/)).toHaveLength(0);
  expect(screen.getByText('Načítám údaje…')).toBeTruthy();
  release();
  await settle();
  expect(screen.getAllByText(/^soubor:/)).toHaveLength(4);

  fake.onRpc = async (name, args) => {
    // This promise never settles, so any file text found after the rerender could only be left
    // over from the first record.
    if (name === 'service_document_page') await new Promise(() => undefined);
    return onRpc(name, args);
  };
  // The rerender keeps the same component instance and its state, so the old rows are still held
  // and have to be hidden by their key.
  rerender(<ServiceDocumentSections recordId="rec2" initiallyOpen />);
  await settle();
  expect(screen.queryAllByText(/^soubor:/)).toHaveLength(0);
});

test('missing counts: an open section still lists its first rows, with no load-more and no empty text', async () => {
  backend();
  const onRpc = fake.onRpc;
  // Counts fail while pages still work, which shows that the two reads do not depend on one
  // another.
  fake.onRpc = (name, args) => (name === 'service_document_counts' ? { error: { code: '500', message: 'down' } } : onRpc(name, args));
  render(<ServiceDocumentSections recordId="rec" initiallyOpen />);
  await settle();
  expect(screen.getByText('friendly:down')).toBeTruthy();
  expect(screen.getByLabelText('Dokumenty a fotografie (…)')).toBeTruthy();
  expect(screen.getAllByText(/^soubor:/)).toHaveLength(4);
  // Six files exist and four are listed, but without a known count there is no telling whether
  // more remain, so no button is offered.
  expect(screen.queryByText('Načíst další')).toBeNull();
});
