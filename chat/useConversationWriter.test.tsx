// Runs the real conversation writer inside a small component and checks what the user sees and
// what reaches the backend when sending, uploading, editing or reacting succeeds or fails. The
// harness gives the hook a partial reader and prints its status, failure text and pending bubble,
// while `writer` exposes the result of the latest render. Uploads and backend calls are replaced
// by mocks that record their input and fail on request. A test renders first, then selects files
// or sets text, queues the backend's answers and sends. The mocks' shared state is reset before
// each test, so failures and answers have to be set up inside the test.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text, View } from 'react-native';

import type { PickedFile, SelectedAttachment, UploadBatch } from '@/uploads';

import type { ChatMessage } from './types';
import type { ConversationReader } from './useConversationReader';
import {
  FILES_NOT_READY,
  LEGACY_UNCONFIRMED,
  REACTIONS_MISSING,
  UNCERTAIN_SEND,
  useConversationWriter,
  type ConversationWriter,
} from './useConversationWriter';

jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
jest.mock('@/common/serviceHistory', () => ({ ...jest.requireActual('@/common/serviceHistory'), serviceTitle: () => 'Výměna oleje' }));
// Jest moves these calls above the imports, and the factory may refer to outside variables only if
// their names start with `mock`. `mockRefresh` is read when the hook runs, by which time it has
// its value.
jest.mock('@/live', () => ({ useChatState: () => ({ refresh: mockRefresh }) }));
jest.mock('@/uploads/AttachmentSelection', () => ({ VideoThumbnail: () => null, AttachmentSelection: () => null }));
jest.mock('@/uploads/localFiles', () => ({ releaseLocalFile: jest.fn(async () => undefined) }));

// Uploads that record what went up; a file named in `failing` fails once.
const mockUploads: { sent: string[]; failing: Set<string> } = { sent: [], failing: new Set() };
jest.mock('@/uploads/batches', () => ({
  // The maps live in the batch, so what was uploaded is remembered for as long as the writer keeps
  // the same batch.
  createUploadBatch: (files: SelectedAttachment[]): UploadBatch => ({ files: [...files], prepared: new Map(), uploaded: new Map() }),
  // Makes the same id as `photo` does, "sel-a.jpg" for a.jpg.
  selectAttachment: (file: PickedFile) => ({ id: `sel-${file.name}`, file }),
  uploadBatch: jest.fn(async (batch: UploadBatch) => {
    for (const { id, file } of batch.files) {
      // This skip is what a retry relies on: files that went up before are not recorded in `sent`
      // a second time.
      if (batch.uploaded.has(id)) continue;
      // `delete` returns true just when the name was present, so it both decides on the failure
      // and uses it up. The files before it in the batch stay uploaded.
      if (mockUploads.failing.delete(file.name)) throw new Error(`Soubor ${file.name} se nenahrál.`);
      mockUploads.sent.push(file.name);
      batch.prepared.set(id, { uri: file.uri } as never);
      batch.uploaded.set(id, { bucket: 'chat-attachments', object_path: `me/conv-1/${id}-${file.name}`, file_name: file.name } as never);
    }
    return batch.files.map(({ id }) => batch.uploaded.get(id));
  }),
  finishBatch: jest.fn(async () => undefined),
  discardBatch: jest.fn(async () => undefined),
  releaseBatchFiles: jest.fn(),
}));
// The writes and pending-write modules stay real, and the batch functions come from the mock
// above. Both import paths thus share the same jest functions, and calls made through either one
// are counted together.
jest.mock('@/uploads', () => ({
  ...jest.requireActual('@/uploads/writes'),
  ...jest.requireActual('@/uploads/pendingWrite'),
  ...jest.requireMock('@/uploads/batches'),
  MAX_PHOTOS_PER_UPLOAD: 10,
  pickMedia: jest.fn(),
  pickDocuments: jest.fn(),
  releaseLocalFile: jest.fn(async () => undefined),
}));

// The backend: rpc answers come from `mockRpc`; the legacy insert from `mockInsert`.
type Answer = { data?: unknown; error?: unknown } | Error;
const mockRpc = jest.fn<Promise<{ data: unknown; error: unknown }>, [string, Record<string, unknown>]>();
const mockInsert = jest.fn();
jest.mock('@/core/supabase', () => ({
  supabase: {
    // The wrapper looks up `mockRpc` at call time; naming it directly could read the constant
    // before it is initialised, as the factory runs while the imports load.
    rpc: (name: string, args: Record<string, unknown>) => mockRpc(name, args),
    // Ignores the table name, so the tests see the inserted row but not where it was sent.
    from: () => ({ insert: (row: unknown) => mockInsert(row) }),
    auth: { getUser: async () => ({ data: { user: { id: 'me' } }, error: null }) },
  },
  // The prefix shows in the rendered text that an error went through this function.
  friendlyError: (error: { message?: string }) => `friendly:${error?.message ?? ''}`,
  isMissingRpc: (error: { code?: string; message?: string }, name: string) =>
    error?.code === 'PGRST202' && !!error.message?.includes(`public.${name}(`),
}));
const mockRefresh = jest.fn(async () => undefined);

const batches = jest.requireMock('@/uploads/batches') as { finishBatch: jest.Mock; discardBatch: jest.Mock };

/**
 * Queues answers by procedure name, and each call takes the next one. An `Error` rejects like a
 * lost connection, while an object with `error` resolves like a server that refused. Names not
 * listed and queues used up answer with null data and no error, which counts as success.
 */
function answers(byName: Record<string, Answer[]>) {
  mockRpc.mockImplementation(async (name) => {
    const next = byName[name]?.shift() ?? { data: null, error: null };
    if (next instanceof Error) throw next;
    return { data: next.data ?? null, error: next.error ?? null };
  });
}

/**
 * Carries both things `isMissingRpc` looks for: the code and the name followed by an opening
 * bracket.
 */
const missing = (name: string) => ({ code: 'PGRST202', message: `Could not find the function public.${name}(x) in the schema cache` });
/**
 * The error that `fetch` in React Native rejects with when no answer arrives; it leaves open
 * whether the server did the work.
 */
const lost = () => new TypeError('Network request failed');

function photo(name: string): SelectedAttachment {
  return { id: `sel-${name}`, file: { uri: `file:///cache/${name}`, name, mimeType: 'image/jpeg', size: 100, kind: 'photo' } };
}

/**
 * Assigned on each render. Read it again after every `act`, since a copy taken earlier would keep
 * the callbacks and values of an old render.
 */
let writer: ConversationWriter;
const catchUp = jest.fn(async () => undefined);

// The reader's side the writer touches; `epoch` rises on a focus loss.
const mockReader = { epoch: 0, searchOpen: false, closeSearch: jest.fn(), setReactions: jest.fn(), refreshReactions: jest.fn() };

function Harness({ admin = false, shown = [] as ChatMessage[] }) {
  const [status, setStatus] = useState('');
  const reader = {
    watch: { focused: () => true, epoch: () => mockReader.epoch },
    isMounted: () => true,
    setStatusText: setStatus,
    catchUp,
    search: { open: mockReader.searchOpen, closeSearch: mockReader.closeSearch },
    panels: { set: jest.fn() },
    shown,
    applyEdit: jest.fn(),
    setReactions: mockReader.setReactions,
    refreshReactions: mockReader.refreshReactions,
  } as unknown as ConversationReader;
  // A customer id is what makes the writer act for an admin.
  writer = useConversationWriter({ conversationId: 'conv-1', userId: 'me', customerId: admin ? 'cust' : undefined }, reader);
  return (
    <View>
      <Text testID="status">{status}</Text>
      <Text testID="failure">{writer.failureText}</Text>
      <Text testID="bubble">{writer.pending ? `${writer.pending.client_status}:${writer.pending.body}` : 'none'}</Text>
      {writer.notice}
    </View>
  );
}

// Seeds the selection the way the composer's picker would.
async function select(...names: string[]) {
  const { pickMedia } = jest.requireMock('@/uploads') as { pickMedia: jest.Mock };
  // Goes through the real `choose`, so the writer's own limits and selection state apply. The
  // answer serves one call only.
  pickMedia.mockResolvedValueOnce(names.map((n) => photo(n).file));
  await act(() => writer.choose('media'));
}

const sendCalls = () => mockRpc.mock.calls.filter(([name]) => name === 'send_chat_message').map(([, args]) => args);
const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);

// `mockReset` also drops queued answers and implementations, so none leak into the next test.
// `clearAllMocks` merely forgets calls, which keeps the upload mocks working.
beforeEach(() => {
  mockRpc.mockReset();
  mockInsert.mockReset();
  mockUploads.sent = [];
  mockUploads.failing.clear();
  mockReader.epoch = 0;
  mockReader.searchOpen = false;
  jest.clearAllMocks();
});

describe('a failed commit', () => {
  // The three cases differ in what is known afterwards: the server refused, the outcome is open,
  // or the procedure does not exist. With a file attached the missing procedure ends in
  // `FILES_NOT_READY`; the text alone in the next test goes on to the insert.
  it.each([
    {
      kind: 'definite refusal',
      answer: { error: { code: '23503', message: 'odmítnuto' } },
      text: 'friendly:odmítnuto',
    },
    { kind: 'lost answer', answer: lost(), text: UNCERTAIN_SEND },
    { kind: 'missing procedure', answer: { error: missing('send_chat_message') }, text: FILES_NOT_READY },
  ])('$kind keeps the message and its files for a retry under the same id', async ({ answer, text }) => {
    render(<Harness />);
    await select('a.jpg');
    act(() => writer.setText('Dobrý den'));
    answers({ send_chat_message: [answer as Answer, { data: { id: 'x' } }] });
    await act(() => writer.send());

    expect(screen.getByTestId('failure')).toHaveTextContent(text);
    expect(screen.getByTestId('bubble')).toHaveTextContent('failed:Dobrý den');
    expect(buttons()).toContain('Zkusit odeslat znovu');
    // After an attempted commit the files stay tied to the message. A failed upload, tested
    // further down, does offer this button.
    expect(buttons()).not.toContain('Upravit výběr příloh');
    expect(batches.discardBatch).not.toHaveBeenCalled();
    expect(writer.selection).toHaveLength(1);

    await act(() => writer.send());
    const [first, second] = sendCalls();
    // With a new id the message could be stored twice if the lost first call had in fact gone
    // through.
    expect(second.target_id).toBe(first.target_id);
    // One entry after two sends: the retry reuses the uploaded file.
    expect(mockUploads.sent).toEqual(['a.jpg']);
    expect(screen.getByTestId('bubble')).toHaveTextContent('none');
    expect(screen.getByTestId('failure')).toHaveTextContent('');
    expect(writer.selection).toEqual([]);
    expect(batches.finishBatch).toHaveBeenCalledTimes(1);
    expect(mockRefresh).toHaveBeenCalled();
  });

  it('an unconfirmed legacy insert locks the composer without a retry until a new message is started', async () => {
    render(<Harness />);
    act(() => writer.setText('Jen text'));
    answers({ send_chat_message: [{ error: missing('send_chat_message') }] });
    // The missing procedure leads to the insert, whose answer is then lost, so it stays unknown
    // whether the row exists.
    mockInsert.mockRejectedValueOnce(lost());
    await act(() => writer.send());

    expect(screen.getByTestId('failure')).toHaveTextContent(LEGACY_UNCONFIRMED);
    expect(screen.getByTestId('bubble')).toHaveTextContent('none');
    // The exact list shows that no retry is offered, as repeating an insert that may have
    // succeeded could post the text twice.
    expect(buttons()).toEqual(['Znovu načíst historii', 'Zadat novou zprávu']);
    expect(catchUp).toHaveBeenCalled();

    // Sending is refused while the outcome is unknown.
    await act(() => writer.send());
    expect(mockInsert).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Zadat novou zprávu' }));
    expect(buttons()).toEqual([]);
    expect(screen.getByTestId('failure')).toHaveTextContent('');
  });
});

describe('a failed upload', () => {
  it('retries only the files not yet uploaded, or gives the selection back', async () => {
    render(<Harness />);
    await select('1.jpg', '2.jpg', '3.jpg');
    mockUploads.failing.add('2.jpg');
    await act(() => writer.send());

    expect(screen.getByTestId('failure')).toHaveTextContent(
      'Přílohy se nepodařilo připravit nebo nahrát. Zpráva zatím nebyla zveřejněna. Soubor 2.jpg se nenahrál. Zkuste odeslat znovu.',
    );
    // Without text, the bubble shows the number of files instead.
    expect(screen.getByTestId('bubble')).toHaveTextContent('failed:Přílohy: 3');
    expect(buttons()).toEqual(['Upravit výběr příloh', 'Zkusit odeslat znovu']);
    // The commit waits for the whole batch, so one failed file keeps the procedure from being
    // called.
    expect(sendCalls()).toEqual([]);

    mockUploads.failing.add('3.jpg');
    await act(() => writer.send());
    // The first send uploads 1.jpg and stops at 2.jpg. The second skips 1.jpg, uploads 2.jpg and
    // stops at 3.jpg, which leaves two entries and no repeated one.
    expect(mockUploads.sent).toEqual(['1.jpg', '2.jpg']);

    fireEvent.press(screen.getByRole('button', { name: 'Upravit výběr příloh' }));
    // `fireEvent.press` does not wait for promises, so this empty `act` lets the work begun by the
    // press settle before the checks.
    await act(async () => undefined);
    expect(batches.discardBatch).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('bubble')).toHaveTextContent('none');
    expect(buttons()).toEqual([]);
    // The whole selection comes back, including the two files whose uploaded copies belonged to
    // the discarded batch.
    expect(writer.selection.map((s) => s.file.name)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
  });
});

describe('leaving the screen with a pending message', () => {
  // After a failed upload no message can refer to the files, so they are removed. After a lost
  // answer the message may be stored with them, and removing them would leave it with broken
  // attachments.
  it.each([
    { kind: 'after a failed upload', fail: () => mockUploads.failing.add('a.jpg'), discarded: true },
    { kind: 'after a lost answer', fail: () => answers({ send_chat_message: [lost()] }), discarded: false },
  ])('$kind removes uploaded files only when nothing can be stored', async ({ fail, discarded }) => {
    const view = render(<Harness />);
    await select('a.jpg');
    fail();
    await act(() => writer.send());
    view.unmount();
    await act(async () => undefined);
    // Expects one call or none, so discarding twice fails the test as well.
    expect(batches.discardBatch).toHaveBeenCalledTimes(discarded ? 1 : 0);
    expect(batches.finishBatch).not.toHaveBeenCalled();
  });
});

describe('what a send carries', () => {
  // One file is sent as a bare object and two as an array, and the record goes along when an admin
  // has chosen one.
  it.each([
    { files: ['a.jpg'], admin: false, fileData: { file_name: 'a.jpg' }, record: undefined },
    { files: ['a.jpg', 'b.jpg'], admin: false, fileData: [{ file_name: 'a.jpg' }, { file_name: 'b.jpg' }], record: undefined },
    { files: ['a.jpg', 'b.jpg'], admin: true, fileData: [{ file_name: 'a.jpg' }, { file_name: 'b.jpg' }], record: 'rec-1' },
  ])('$files.length file(s), admin $admin', async ({ files, admin, fileData, record }) => {
    render(<Harness admin={admin} />);
    await select(...files);
    if (admin) act(() => writer.chooseRecord({ id: 'rec-1', service_date: '2025-03-01' } as never));
    answers({});
    await act(() => writer.send());
    const [args] = sendCalls();
    // Compares the file names alone, because the mocked upload also adds a bucket and a path.
    expect(args.file_data).toEqual(Array.isArray(fileData) ? fileData.map(expect.objectContaining) : expect.objectContaining(fileData));
    expect(Array.isArray(args.file_data)).toBe(Array.isArray(fileData));
    expect(args.target_service_record).toBe(record);
    // Files without text send null as the body; the bubble's "Přílohy" text must not reach the
    // server.
    expect(args.message_body).toBeNull();
  });

  it('closes an open search as it sends', async () => {
    // Set before the render, because the harness copies it into the reader there.
    mockReader.searchOpen = true;
    render(<Harness />);
    act(() => writer.setText('Dobrý den'));
    answers({});
    await act(() => writer.send());
    expect(mockReader.closeSearch).toHaveBeenCalledTimes(1);
  });

  it('refuses blank text without files and keeps no pending message', async () => {
    render(<Harness />);
    // Text of spaces only has to count as empty.
    act(() => writer.setText('   '));
    await act(() => writer.send());
    expect(screen.getByTestId('status')).toHaveTextContent('Napište zprávu nebo vyberte přílohu.');
    expect(screen.getByTestId('bubble')).toHaveTextContent('none');
    expect(mockRpc).not.toHaveBeenCalled();
  });

  it('refuses an eleventh file before opening a picker', async () => {
    render(<Harness />);
    // Fills the selection exactly to the mocked limit of 10, which is itself accepted.
    await select(...Array.from({ length: 10 }, (_, i) => `${i}.jpg`));
    const { pickMedia } = jest.requireMock('@/uploads') as { pickMedia: jest.Mock };
    // Forgets the call made by `select`, so the check below covers the refused attempt alone.
    pickMedia.mockClear();
    await act(() => writer.choose('media'));
    expect(pickMedia).not.toHaveBeenCalled();
    expect(screen.getByTestId('status')).toHaveTextContent('Najednou můžete poslat nejvýše 10 příloh.');
  });
});

describe('edits and reactions', () => {
  // `sender_id` equals the harness's user id, which is what makes the message an own one.
  const own = { id: 'm1', conversation_id: 'conv-1', sender_id: 'me', body: 'a', created_at: '', edited_at: null, attachments: [] };
  const theirs = { ...own, id: 'm2', sender_id: 'other' };

  /** A heart on m1 whose answer waits until released. */
  function heldReaction() {
    let answer: (value: { data: null; error: unknown }) => void = () => undefined;
    // The resolver is stored once the procedure is called. `release` below reads the variable
    // late, so it gets that resolver and not the empty starting function.
    mockRpc.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    let saved!: Promise<boolean>;
    act(() => {
      // The promise is kept and not returned to `act`, which would otherwise wait for an answer
      // that comes later.
      saved = writer.onReact!('m1', '❤️');
    });
    return { saved, release: (value: { data: null; error: unknown }) => answer(value) };
  }

  it('asks the server only about own messages', async () => {
    render(<Harness shown={[own, theirs]} />);
    answers({ can_edit_chat_message: [{ data: true }] });
    expect(await writer.onCanEdit!(theirs)).toBe(false);
    // Checked before the question about the own message, which does call the server.
    expect(mockRpc).not.toHaveBeenCalled();
    expect(await writer.onCanEdit!(own)).toBe(true);
    await expect(writer.onEdit!(theirs, 'b')).rejects.toThrow('message_not_editable');
  });

  it('refuses a second reaction while one saves and names a missing procedure', async () => {
    render(<Harness shown={[own]} />);
    const { saved: first, release } = heldReaction();
    // Answers at once while the first call is still open; the count of one call at the end
    // confirms that nothing was sent for it.
    expect(await writer.onReact!('m1', '👍')).toBe(false);
    // Releasing and awaiting within one `act` applies the state updates that follow the answer
    // before the status is read.
    await act(async () => {
      release({ data: null, error: missing('set_message_reaction') });
      expect(await first).toBe(false);
    });
    expect(screen.getByTestId('status')).toHaveTextContent(REACTIONS_MISSING);
    expect(mockRpc).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a success', { data: null, error: null }],
    ['a failure', { data: null, error: { message: 'offline' } }],
  ])('drops %s of a reaction answered after the screen lost focus', async (_label, reply) => {
    render(<Harness shown={[own]} />);
    const { saved, release } = heldReaction();
    // Stands for a focus loss after the call began, so the answer arrives in a later epoch than
    // the one it was asked in.
    mockReader.epoch = 1;
    await act(async () => {
      release(reply);
      // False even for the successful answer, because it belongs to a visit that is over. Neither
      // the rows nor the status may change for it.
      expect(await saved).toBe(false);
    });
    expect(mockReader.setReactions).not.toHaveBeenCalled();
    expect(mockReader.refreshReactions).not.toHaveBeenCalled();
    expect(screen.getByTestId('status')).toHaveTextContent(/^$/);
  });
});
