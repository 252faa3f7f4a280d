// Drives the attachment browser through paging, failure, filter changes and closing, with each
// page request held open until the test answers it. The replaced chatAttachmentPage logs its
// arguments and its promise's handles in calls; answer then settles the newest one. That lets a
// test look at the screen between a request and its answer. Merging of repeated rows is checked
// directly on mergeAttachmentRows.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { AttachmentRow, MediaFilter } from './attachmentPage';
import { ChatMediaBrowser, LOAD_MORE, MEDIA_EMPTY, mergeAttachmentRows } from './ChatMediaBrowser';
import { attachment } from './testSupport';

jest.mock('expo-router', () => require('./testSupport').routerMock());
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
jest.mock('@/uploads/storage', () => ({ createSignedFileUrl: jest.fn(async () => 'https://signed') }));
jest.mock('@/uploads/AttachmentSelection', () => ({ VideoThumbnail: () => null }));

type Call = { conversation: string; filter: MediaFilter; cursor: string | null; resolve: (rows: AttachmentRow[]) => void; reject: (e: unknown) => void };
const calls: Call[] = [];
jest.mock('./attachmentPage', () => ({
  ...jest.requireActual('./attachmentPage'),
  // Only the page request is replaced; the module's other exports stay real. The cursor is cut
  // down to its row id, so a test can compare it with a plain string.
  chatAttachmentPage: (conversation: string, filter: MediaFilter, cursor: { id: string } | null) =>
    new Promise((resolve, reject) => calls.push({ conversation, filter, cursor: cursor?.id ?? null, resolve, reject })),
}));

/**
 * Ids count up from the start value: files(0, 30) yields f0 to f29, and files(30, 1) carries on
 * with f30. The creation time is the same for all, so rows differ by id and name only.
 */
function files(from: number, count: number): AttachmentRow[] {
  return Array.from({ length: count }, (_, i) => ({
    ...attachment('file', `soubor-${from + i}.pdf`),
    id: `f${from + i}`,
    created_at: '2025-03-10T10:00:00.000Z',
  }));
}

async function answer(rows: AttachmentRow[] | Error) {
  // Takes the newest request, so a test must answer before it triggers another if it wants the
  // earlier one settled. act lets the resulting state updates finish before the test goes on.
  const call = calls[calls.length - 1];
  await act(async () => {
    if (rows instanceof Error) call.reject(rows);
    else call.resolve(rows);
  });
}

beforeEach(() => {
  // Empties the array in place, because the mocked function pushes into this very array.
  calls.length = 0;
});

function open(conversationId = 'conv-1') {
  const onClose = jest.fn();
  const utils = render(<ChatMediaBrowser conversationId={conversationId} visible onClose={onClose} />);
  return { ...utils, onClose };
}

test('a full page offers more; the next page starts after its last row and an empty one ends the list', async () => {
  open();
  expect(calls).toMatchObject([{ conversation: 'conv-1', filter: 'all', cursor: null }]);
  await answer(files(0, 30));
  fireEvent.press(screen.getByText(LOAD_MORE));
  // A second press while the page loads asks nothing more.
  expect(screen.queryByText(LOAD_MORE)).toBeNull();
  expect(calls).toHaveLength(2);
  // The first page held f0 to f29, so the next request starts after f29.
  expect(calls[1].cursor).toBe('f29');
  await answer([]);
  expect(screen.queryByText(LOAD_MORE)).toBeNull();
  // The empty text is for a list without rows; an empty second page after 30 rows must not bring
  // it up.
  expect(screen.queryByText(MEDIA_EMPTY)).toBeNull();
});

test('rows answered again keep their place, take the newer value and show once', () => {
  const row = (id: string, file_name = `${id}.pdf`) => ({ ...files(0, 1)[0], id, file_name });
  // Each case is the held rows, the incoming rows and the expected names. In the first, b keeps
  // second place but takes its new name, and c is appended. In the second, both copies of a are
  // incoming and the first one wins, unlike a held row, which gives way to the newer value.
  const cases: [AttachmentRow[], AttachmentRow[], string[]][] = [
    [[row('a'), row('b')], [row('b', 'nové.pdf'), row('c')], ['a.pdf', 'nové.pdf', 'c.pdf']],
    [[], [row('a'), row('a', 'dvakrát.pdf')], ['a.pdf']],
    [[row('a')], [], ['a.pdf']],
  ];
  for (const [held, incoming, names] of cases) {
    expect(mergeAttachmentRows(held, incoming).map((r) => r.file_name)).toEqual(names);
  }
});

test('a failed page keeps the rows, hides the more button and retries from the same cursor', async () => {
  open();
  await answer(files(0, 30));
  fireEvent.press(screen.getByText(LOAD_MORE));
  await answer(Object.assign(new Error('boom'), { code: '08006' }));
  expect(screen.getByText('soubor-0.pdf')).toBeTruthy();
  expect(screen.queryByText(LOAD_MORE)).toBeNull();
  fireEvent.press(screen.getByText('Zkusit znovu'));
  // The failed request added no rows, so the third call repeats the cursor of the second.
  expect(calls[2].cursor).toBe('f29');
  // One row is less than a full page of 30, so the list ends without another offer.
  await answer(files(30, 1));
  expect(screen.queryByText('Zkusit znovu')).toBeNull();
  expect(screen.queryByText(LOAD_MORE)).toBeNull();
});

test('switching the filter starts a new first page of that filter', async () => {
  open();
  await answer(files(0, 30));
  // The browser opens under 'all', so that filter comes last and each press is a real change.
  const switches: [string, MediaFilter][] = [['Fotky a videa', 'media'], ['Soubory', 'files'], ['Vše', 'all']];
  for (const [label, filter] of switches) {
    fireEvent.press(screen.getByLabelText(label));
    expect(calls[calls.length - 1]).toMatchObject({ filter, cursor: null });
    // Checked before the answer: the former filter's rows must be gone while the new page is still
    // on its way.
    expect(screen.queryByText('soubor-0.pdf')).toBeNull();
    await answer([]);
    expect(screen.getByText(MEDIA_EMPTY)).toBeTruthy();
  }
});

test('closing before the answer drops it quietly, and reopening starts again under "Vše"', async () => {
  const { rerender, onClose } = open();
  fireEvent.press(screen.getByLabelText('Soubory'));
  rerender(<ChatMediaBrowser conversationId="conv-1" visible={false} onClose={onClose} />);
  // Answers the request made under "Soubory", whose browser is no longer visible. The reopened one
  // must ask afresh instead of showing these rows.
  await answer(files(0, 3));
  rerender(<ChatMediaBrowser conversationId="conv-1" visible onClose={onClose} />);
  expect(calls[calls.length - 1]).toMatchObject({ filter: 'all', cursor: null });
  expect(screen.getByLabelText('Vše').props.accessibilityState).toMatchObject({ selected: true });
  fireEvent.press(screen.getByText('Zavřít'));
  expect(onClose).toHaveBeenCalled();
});
