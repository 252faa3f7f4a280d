// Tests the message list through its rendered output: the long-press menu, the double-tap heart,
// which bubbles redraw, the load-older control and automatic scrolling. Native and network modules
// are replaced by mocks, while the real bubble runs inside a wrapper that logs its renders. Most
// tests go through show, which renders four standard messages, then fire events and call flush so
// that promise results reach the screen. Timers are fake, so animation frames and the gaps between
// taps advance only when a test says so.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ChatMessages, EDIT_CHECK_FAILED, EDIT_SAVE_FAILED, REACTION_FAILED } from './ChatMessages';
import { HEART } from './reactions';
import { focusStore, message } from './testSupport';
import type { ChatMessage, MessageReaction } from './types';

// Jest lifts these calls above the imports, so each factory loads its helper with require instead
// of using an imported name.
jest.mock('expo-router', () => require('./testSupport').routerMock());
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
jest.mock('@/uploads/storage', () => ({ createSignedFileUrl: jest.fn(async () => 'https://signed') }));
jest.mock('@/uploads/AttachmentSelection', () => ({ VideoThumbnail: () => null }));
/**
 * The mock prefix is required for a variable used inside a lifted factory. The arrow in the
 * factory looks it up when a copy happens, by which time it has been assigned.
 */
const mockClipboard = jest.fn<Promise<boolean>, [string]>();
jest.mock('@/platform/clipboard', () => ({ writeClipboardText: (text: string) => mockClipboard(text) }));
/**
 * Ids of the bubbles rendered, in order and with repeats. Tests empty it by setting its length to
 * 0, because the wrapper below keeps pushing into this same array.
 */
const mockBubbleRenders: string[] = [];
jest.mock('./MessageBubble', () => {
  const actual = jest.requireActual('./MessageBubble');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    // This wrapper is not memoized, so it logs an id whenever the row around it renders. An id
    // missing from the log means the row's own memo held.
    MessageBubble: (props: { message: { id: string } }) => {
      mockBubbleRenders.push(props.message.id);
      return createElement(actual.MessageBubble, props);
    },
  };
});

/**
 * The four messages cover the cases the list tells apart: own text, the other side's text, an own
 * message without text, and one still being sent. Their order matters to the tests that address
 * rows by position.
 */
const ME = 'me';
const own = message({ id: 'm-own', sender_id: ME, body: 'Přijedu v pondělí' });
const theirs = message({ id: 'm-theirs', sender_id: 'admin', body: 'Dobře', created_at: '2025-03-10T10:01:00.000Z' });
const filesOnly = message({ id: 'm-files', sender_id: ME, body: null, created_at: '2025-03-10T10:02:00.000Z' });
const pending = message({ id: 'm-pending', sender_id: ME, body: 'Ještě', created_at: '2025-03-10T10:03:00.000Z', client_status: 'sending' });

/**
 * A promise settled by hand, for holding a call open across several steps. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Props = Partial<React.ComponentProps<typeof ChatMessages>>;

/**
 * Returns the onReact in use, so a test can check it whether it passed its own or took the
 * default, which answers true.
 */
function show(props: Props = {}, messages: ChatMessage[] = [own, theirs, filesOnly, pending]) {
  const onReact = props.onReact ?? jest.fn(async () => true);
  const utils = render(<ChatMessages messages={messages} userId={ME} onReact={onReact} {...props} />);
  return { ...utils, onReact };
}

/**
 * Lets already settled promises run their continuations inside act, so the state updates that
 * follow an await are applied before the next expectation. No fake time passes.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/**
 * The event is fired at the text and handled by the nearest ancestor that has an onLongPress.
 */
function longPress(text: string) {
  fireEvent(screen.getByText(text), 'longPress');
}

beforeEach(() => {
  jest.useFakeTimers();
  focusStore.reset();
  // mockReset also drops the implementation, so an answer set by one copy test does not reach the
  // next.
  mockClipboard.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('message menu', () => {
  // Editing is offered for the own message only, even though the host passes onEdit for the whole
  // list.
  test('which controls each message offers', () => {
    const onEdit = jest.fn(async () => undefined);
    show({ onEdit });
    longPress('Přijedu v pondělí');
    expect(screen.getByLabelText('Kopírovat zprávu')).toBeTruthy();
    expect(screen.getByLabelText('Upravit zprávu')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Reagovat /)).toHaveLength(6);
    fireEvent.press(screen.getByText('Zavřít'));

    longPress('Dobře');
    expect(screen.getByLabelText('Kopírovat zprávu')).toBeTruthy();
    expect(screen.queryByLabelText('Upravit zprávu')).toBeNull();
    fireEvent.press(screen.getByLabelText('Zavřít reakce'));
    expect(screen.queryByLabelText('Kopírovat zprávu')).toBeNull();

    // A pending bubble opens no menu.
    longPress('Ještě');
    expect(screen.queryByLabelText(/^Reagovat /)).toBeNull();
  });

  // The columns are the reactions already stored, the one pressed, and the value expected at the
  // host. null stands for removal, so pressing 👍 over a stored 👍 must send null and not 👍 again.
  test.each<[string, MessageReaction[], string, string | null]>([
    ['a new reaction is set', [], '👍', '👍'],
    ['the same reaction again removes it', [{ message_id: 'm-theirs', user_id: ME, conversation_id: 'c', reaction: '👍' }], '👍', null],
    ['another reaction replaces it', [{ message_id: 'm-theirs', user_id: ME, conversation_id: 'c', reaction: '👍' }], '🙏', '🙏'],
  ])('choosing in the menu: %s', async (_label, reactions, chosen, sent) => {
    const { onReact } = show({ reactions });
    longPress('Dobře');
    fireEvent.press(screen.getByLabelText(`Reagovat ${chosen}`));
    await flush();
    expect(onReact).toHaveBeenCalledWith('m-theirs', sent);
    // The host answered true, which is what closes the menu.
    expect(screen.queryByLabelText('Reagovat 👍')).toBeNull();
  });

  // The host can report failure by answering false or by rejecting. Both must end in the same
  // text.
  test.each([
    ['a false answer', async () => false],
    ['a failure', async () => Promise.reject(new Error('x'))],
  ])('a reaction not saved (%s) keeps the menu open with its text', async (_label, answer) => {
    show({ onReact: jest.fn(answer) });
    longPress('Dobře');
    fireEvent.press(screen.getByLabelText('Reagovat 🙂'));
    await flush();
    expect(screen.getByText(REACTION_FAILED)).toBeTruthy();
  });

  // A refusal and a rejection have different texts, since a refusal tells the user to copy by
  // hand. A null text means success, where the menu is expected to be gone.
  test.each([
    ['taken', async () => true, null],
    ['refused', async () => false, 'Kopírování není dostupné. Vyberte text zprávy a použijte systémové Kopírovat.'],
    ['failing', async () => Promise.reject(new Error('x')), 'Text se nepodařilo zkopírovat.'],
  ])('copying when the clipboard is %s', async (_label, answer, text) => {
    mockClipboard.mockImplementation(answer);
    show();
    longPress('Dobře');
    fireEvent.press(screen.getByLabelText('Kopírovat zprávu'));
    await flush();
    expect(mockClipboard).toHaveBeenCalledWith('Dobře');
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByLabelText('Kopírovat zprávu')).toBeNull();
  });

  // The check runs before the editor opens. A plain no and a failed check must stay
  // distinguishable for the user.
  test.each([
    ['a no', async () => false, 'Zprávu již nelze upravit.'],
    ['a failure', async () => Promise.reject(new Error('offline')), EDIT_CHECK_FAILED],
  ])('the edit check answering %s shows its text and opens no editor', async (_label, answer, text) => {
    show({ onEdit: jest.fn(), onCanEdit: jest.fn(answer) });
    longPress('Přijedu v pondělí');
    fireEvent.press(screen.getByLabelText('Upravit zprávu'));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Upravit text zprávy')).toBeNull();
  });

  // The failures are plain objects and not Error instances, so the expired case is recognised by
  // its message field alone.
  test.each([
    ['an expired window', { message: 'message_edit_expired' }, 'Zprávu již nelze upravit.'],
    ['any other failure', { code: '40001', message: 'body changed' }, EDIT_SAVE_FAILED],
  ])('a failed save (%s) keeps the edit open', async (_label, failure, text) => {
    const onEdit = jest.fn(async () => Promise.reject(failure));
    show({ onEdit, onCanEdit: jest.fn(async () => true) });
    longPress('Přijedu v pondělí');
    fireEvent.press(screen.getByLabelText('Upravit zprávu'));
    await flush();
    fireEvent.changeText(screen.getByLabelText('Upravit text zprávy'), ' Přijedu v úterý ');
    fireEvent.press(screen.getByLabelText('Uložit úpravu zprávy'));
    await flush();
    // The text arrives with its outer spaces. Trimming serves only to detect a blank edit, not to
    // change what is saved.
    expect(onEdit).toHaveBeenCalledWith(own, ' Přijedu v úterý ');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Upravit text zprávy')).toBeTruthy();
  });

  // No onCanEdit is passed, so the editor opens without asking the host.
  test('a blank edit cannot be saved; a save closes the menu', async () => {
    const onEdit = jest.fn(async () => undefined);
    show({ onEdit });
    longPress('Přijedu v pondělí');
    fireEvent.press(screen.getByLabelText('Upravit zprávu'));
    await flush();
    fireEvent.changeText(screen.getByLabelText('Upravit text zprávy'), '   ');
    fireEvent.press(screen.getByLabelText('Uložit úpravu zprávy'));
    // Three spaces trim to an empty string, so the press must do nothing and leave the editor open
    // for the next change.
    expect(onEdit).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Upravit text zprávy'), 'Úterý');
    fireEvent.press(screen.getByLabelText('Uložit úpravu zprávy'));
    await flush();
    expect(screen.queryByLabelText('Upravit text zprávy')).toBeNull();
  });

  // Closing the menu does not cancel the save. The reopened menu belongs to a newer generation, so
  // the late failure must show no text there, yet the end of the save must still release the
  // controls.
  test('a save still running when the menu is reopened keeps the controls busy and its failure changes nothing', async () => {
    const save = deferred<void>();
    show({ onEdit: jest.fn(() => save.promise) });
    longPress('Přijedu v pondělí');
    fireEvent.press(screen.getByLabelText('Upravit zprávu'));
    await flush();
    fireEvent.changeText(screen.getByLabelText('Upravit text zprávy'), 'Úterý');
    fireEvent.press(screen.getByLabelText('Uložit úpravu zprávy'));
    expect(screen.getByText('Ukládám…')).toBeTruthy();
    // The save is still unsettled here, so the next long press opens the menu in the middle of it.
    fireEvent.press(screen.getByText('Zavřít'));
    longPress('Přijedu v pondělí');
    expect(screen.getByLabelText('Upravit zprávu').props.accessibilityState).toMatchObject({ disabled: true });
    // Rejecting inside act applies the state updates of the failure before the checks below.
    await act(async () => save.reject(new Error('late')));
    expect(screen.queryByText(EDIT_SAVE_FAILED)).toBeNull();
    expect(screen.getByLabelText('Upravit zprávu').props.accessibilityState).toMatchObject({ disabled: false });
  });

  // The menu is closed by the cleanup of the focus effect, which the router mock runs when focus
  // is lost.
  test('losing focus closes the menu', () => {
    show();
    longPress('Dobře');
    focusStore.set(false);
    expect(screen.queryByLabelText('Kopírovat zprávu')).toBeNull();
  });
});

describe('double-tap heart', () => {
  // No fake time passes between the two presses.
  const tapTwice = (text: string) => {
    fireEvent.press(screen.getByText(text));
    fireEvent.press(screen.getByText(text));
  };

  // The last two columns are the host's reactionSaving flag and whether a call is expected. Unlike
  // the menu, a double tap on a message that already has the own heart sends nothing.
  test.each<[string, MessageReaction[], boolean, boolean]>([
    ['sets the heart', [], false, true],
    ['replaces another reaction', [{ message_id: 'm-theirs', user_id: ME, conversation_id: 'c', reaction: '👍' }], false, true],
    ['never removes the heart', [{ message_id: 'm-theirs', user_id: ME, conversation_id: 'c', reaction: HEART }], false, false],
    ['waits while the host saves a reaction', [], true, false],
  ])('%s', async (_label, reactions, reactionSaving, expected) => {
    const { onReact } = show({ reactions, reactionSaving });
    tapTwice('Dobře');
    await flush();
    if (expected) expect(onReact).toHaveBeenCalledWith('m-theirs', HEART);
    else expect(onReact).not.toHaveBeenCalled();
  });

  // With no menu open there is no place for an error text, so the host's attachment error action
  // receives the rejection itself.
  test('a pending bubble takes no double tap; a thrown failure goes to the attachment error action', async () => {
    const failure = new Error('x');
    const onAttachmentError = jest.fn();
    const { onReact } = show({ onReact: jest.fn(async () => Promise.reject(failure)), onAttachmentError });
    tapTwice('Ještě');
    await flush();
    expect(onReact).not.toHaveBeenCalled();
    tapTwice('Dobře');
    await flush();
    expect(onAttachmentError).toHaveBeenCalledWith(failure);
  });
});

describe('redraws', () => {
  const photo = {
    id: 'a-1',
    bucket: 'chat-attachments',
    object_path: 'conv-1/a-1.jpg',
    file_name: 'kolo.jpg',
    mime_type: 'image/jpeg',
    size_bytes: 1200,
    media_kind: 'photo',
    created_at: '2025-03-10T10:02:00.000Z',
  } as unknown as ChatMessage['attachments'][number];
  // Builds the list anew on each call, with the photo added to the third message, so that
  // attachments take part in the comparison too.
  const rows = () => [own, theirs, { ...filesOnly, attachments: [photo] }, pending];
  const mine = (messageId: string, reaction: string): MessageReaction => ({ message_id: messageId, user_id: ME, conversation_id: 'c', reaction });
  // The JSON round trip gives equal content in new objects, as a reload would. The comma in the
  // type parameter keeps the TSX parser from reading it as a tag.
  const copy = <T,>(value: T): T => JSON.parse(JSON.stringify(value));

  // Each row gives a change to the copied messages, the reactions after it, and the sorted ids of
  // the bubbles that may redraw. Before the change the own 👍 sits on m-own, so moving it to
  // m-theirs alters two rows: one loses it and one gains it.
  test.each<[string, (m: ChatMessage[]) => ChatMessage[], MessageReaction[], string[]]>([
    ['an identical catch-up redraws nothing', (m) => m, [mine('m-own', '👍')], []],
    ['an edit redraws its bubble', (m) => m.map((x) => (x.id === 'm-theirs' ? { ...x, body: 'Dobře, v 9', edited_at: '2025-03-10T11:00:00.000Z' } : x)), [mine('m-own', '👍')], ['m-theirs']],
    ['a receipt redraws its bubble', (m) => m.map((x) => (x.id === 'm-own' ? { ...x, read_at: '2025-03-10T10:05:00.000Z' } : x)), [mine('m-own', '👍')], ['m-own']],
    ['a moved reaction redraws both bubbles', (m) => m, [mine('m-theirs', '👍')], ['m-own', 'm-theirs']],
    [
      'a new message redraws only itself',
      (m) => [...m.slice(0, 3), message({ id: 'm-new', sender_id: ME, body: 'Nová', created_at: '2025-03-10T10:02:30.000Z' }), m[3]],
      [mine('m-own', '👍')],
      ['m-new'],
    ],
  ])('%s', async (_label, change, reactions, redrawn) => {
    const onAttachmentError = jest.fn();
    const { rerender } = show({ reactions: [mine('m-own', '👍')], onAttachmentError }, rows());
    await flush();
    // Emptied only after the first render has settled, so that work started by mounting is not
    // counted as a redraw.
    mockBubbleRenders.length = 0;
    // Every catch-up brings fresh objects and fresh callbacks from the host.
    rerender(<ChatMessages messages={change(copy(rows()))} userId={ME} onReact={jest.fn(async () => true)} reactions={copy(reactions)} onAttachmentError={jest.fn()} />);
    // Repeated renders of one bubble count once and their order is ignored; the test is about
    // which bubbles redraw.
    expect([...new Set(mockBubbleRenders)].sort()).toEqual(redrawn);
  });

  // A row that skips a redraw keeps its old callbacks. Those must still see the current
  // reactionSaving flag and the current error handler, not the ones from when the row was drawn.
  test('a bubble left undrawn acts on the latest state of the list', async () => {
    const first = jest.fn();
    const onReact = jest.fn(async (_id: string, _reaction: string | null) => true);
    const { rerender } = show({ onReact, onAttachmentError: first });
    const later = (props: Props) =>
      rerender(<ChatMessages messages={copy([own, theirs, filesOnly, pending])} userId={ME} onReact={onReact} {...props} />);
    later({ reactionSaving: true, onAttachmentError: first });
    fireEvent.press(screen.getByText('Dobře'));
    fireEvent.press(screen.getByText('Dobře'));
    await flush();
    expect(onReact).not.toHaveBeenCalled();

    const failure = new Error('x');
    const second = jest.fn();
    // Applies to one call only, and the taps above must not have used it up because they were
    // blocked by the saving flag.
    onReact.mockRejectedValueOnce(failure);
    mockBubbleRenders.length = 0;
    later({ onAttachmentError: second });
    // Proves that the bubbles did not redraw, without which the checks below would not show that
    // old callbacks reach new handlers.
    expect(mockBubbleRenders).toEqual([]);
    // Separates this pair of taps from the earlier pair by a second of fake time.
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByText('Dobře'));
    fireEvent.press(screen.getByText('Dobře'));
    await flush();
    expect(second).toHaveBeenCalledWith(failure);
    expect(first).not.toHaveBeenCalled();
  });
});

describe('list chrome', () => {
  test('empty content and the load-older control', () => {
    const onLoadOlder = jest.fn();
    const { rerender } = render(<ChatMessages messages={[]} userId={ME} empty={<Text>Zatím tu nejsou žádné zprávy.</Text>} />);
    expect(screen.getByText('Zatím tu nejsou žádné zprávy.')).toBeTruthy();
    expect(screen.queryByText('Načíst starší zprávy')).toBeNull();
    rerender(<ChatMessages messages={[own]} userId={ME} hasOlder onLoadOlder={onLoadOlder} />);
    fireEvent.press(screen.getByText('Načíst starší zprávy'));
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
    rerender(<ChatMessages messages={[own]} userId={ME} hasOlder loadingOlder onLoadOlder={onLoadOlder} />);
    // The label has changed and the control is disabled, so the count must stay at 1.
    fireEvent.press(screen.getByText('Načítám…'));
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
  });
});

describe('scrolling', () => {
  // With the defaults the largest offset is 2000 - 500 = 1500, so 1400 lies 100 from the end and
  // 600 lies 900 from it.
  const scrollEvent = (offset: number, content = 2000, viewport = 500) => ({
    nativeEvent: { layoutMeasurement: { height: viewport }, contentSize: { height: content }, contentOffset: { y: offset } },
  });

  // Replaces the scroll methods on the list instance itself, which is the object the component's
  // ref holds. Call it after rendering and before the event under test.
  function spyList() {
    const list = screen.UNSAFE_getByType(require('react-native').FlatList);
    const instance = list.instance as { scrollToEnd: jest.Mock; scrollToIndex: jest.Mock; scrollToOffset: jest.Mock };
    instance.scrollToEnd = jest.fn();
    instance.scrollToIndex = jest.fn();
    instance.scrollToOffset = jest.fn();
    return { list, instance };
  }

  test('opens at the end; a message of the other side while reading older ones leaves the position, an own one goes to the end', () => {
    const { rerender } = render(<ChatMessages messages={[own, theirs]} userId={ME} />);
    const { list, instance } = spyList();
    fireEvent(list, 'contentSizeChange', 0, 2000);
    // Scrolls are queued for an animation frame, and 20 ms of fake time lets it run.
    jest.advanceTimersByTime(20);
    expect(instance.scrollToEnd).toHaveBeenCalledTimes(1);

    // A drag must begin first, because moving away from the end counts as reading older messages
    // only when the user does it.
    fireEvent(list, 'scrollBeginDrag');
    fireEvent.scroll(list, scrollEvent(1400));
    fireEvent.scroll(list, scrollEvent(600));
    fireEvent(list, 'scrollEndDrag');
    const later = message({ id: 'm-later', sender_id: 'admin', body: 'Další', created_at: '2025-03-10T10:05:00.000Z' });
    rerender(<ChatMessages messages={[own, theirs, later]} userId={ME} />);
    fireEvent(list, 'contentSizeChange', 0, 2100);
    jest.advanceTimersByTime(20);
    // Still the single scroll from opening: the new last message is from the other side and the
    // list is no longer following the end.
    expect(instance.scrollToEnd).toHaveBeenCalledTimes(1);

    const mine = message({ id: 'm-mine', sender_id: ME, body: 'Moje', created_at: '2025-03-10T10:06:00.000Z' });
    rerender(<ChatMessages messages={[own, theirs, later, mine]} userId={ME} />);
    fireEvent(list, 'contentSizeChange', 0, 2200);
    jest.advanceTimersByTime(20);
    expect(instance.scrollToEnd).toHaveBeenCalledTimes(2);
  });

  // The target mode never scrolls to the end by itself.
  test('target mode aims at the hit and reports the end only after the user dragged', () => {
    const onCurrentEnd = jest.fn();
    render(<ChatMessages messages={[own, theirs, filesOnly]} userId={ME} targetId="m-theirs" onCurrentEnd={onCurrentEnd} />);
    const { list, instance } = spyList();
    fireEvent(list, 'contentSizeChange', 0, 400);
    jest.advanceTimersByTime(20);
    // Items: a day separator, then the three messages.
    expect(instance.scrollToIndex).toHaveBeenCalledWith({ index: 2, viewPosition: 0.45, animated: false });
    expect(instance.scrollToEnd).not.toHaveBeenCalled();
    // The distance is 400 - 0 - 500 = -100, which is within the slack, but no drag has happened
    // yet. A short list must not report the end just by being laid out.
    fireEvent.scroll(list, scrollEvent(0, 400, 500));
    expect(onCurrentEnd).not.toHaveBeenCalled();
    fireEvent(list, 'scrollBeginDrag');
    // After the drag the distance is 2000 - 1460 - 500 = 40, below the slack of 60, so the end is
    // reported.
    fireEvent.scroll(list, scrollEvent(1460, 2000, 500));
    expect(onCurrentEnd).toHaveBeenCalledTimes(1);
  });
});
