import { chatTextParts } from './chatTextParts';
import { createMessageTap } from './messageTap';
import { HEART, REACTIONS, reactionCounts } from './reactions';

describe('chatTextParts', () => {
  test.each([
    ['www. link before a full stop', 'Viz www.torvanek.cz.', [{ text: 'Viz ' }, { text: 'www.torvanek.cz', url: 'https://www.torvanek.cz/' }, { text: '.' }]],
    ['unbalanced closing bracket stays plain, the dot before it stays in the link', '(viz https://a.cz/x.)', [{ text: '(viz ' }, { text: 'https://a.cz/x.', url: 'https://a.cz/x.' }, { text: ')' }]],
    ['balanced brackets keep the final one', 'https://cs.wikipedia.org/wiki/Octavia_(auto)', [{ text: 'https://cs.wikipedia.org/wiki/Octavia_(auto)', url: 'https://cs.wikipedia.org/wiki/Octavia_(auto)' }]],
    ['after @', 'mail@www.a.cz', [{ text: 'mail@www.a.cz' }]],
    ['after /', 'x/www.a.cz', [{ text: 'x/www.a.cz' }]],
    ['after :', 'odkaz:https://a.cz', [{ text: 'odkaz:https://a.cz' }]],
    ['after a letter', 'xhttps://a.cz', [{ text: 'xhttps://a.cz' }]],
    ['user name and password', 'https://jan:heslo@a.cz/', [{ text: 'https://jan:heslo@a.cz/' }]],
    ['upper-case scheme, quotes end the link', 'HTTP://A.CZ/"b"', [{ text: 'HTTP://A.CZ/', url: 'http://a.cz/' }, { text: '"b"' }]],
    ['no host', 'https://', [{ text: 'https://' }]],
    ['two links and trailing punctuation', 'a www.x.cz, b http://y.cz!?', [{ text: 'a ' }, { text: 'www.x.cz', url: 'https://www.x.cz/' }, { text: ', b ' }, { text: 'http://y.cz', url: 'http://y.cz/' }, { text: '!?' }]],
    ['empty text', '', []],
  ])('%s', (_label, input, parts) => {
    const result = chatTextParts(input);
    expect(result).toEqual(parts);
    expect(result.map((p) => p.text).join('')).toBe(input);
  });
});

describe('reactionCounts', () => {
  test('counts one message in vocabulary order and ignores foreign strings and removed reactions', () => {
    const rows = [
      { message_id: 'm1', reaction: HEART },
      { message_id: 'm1', reaction: '👍' },
      { message_id: 'm1', reaction: HEART },
      { message_id: 'm1', reaction: '❤' },
      { message_id: 'm1', reaction: null },
      { message_id: 'm2', reaction: '👍' },
    ];
    expect(reactionCounts(rows, 'm1')).toEqual([
      { reaction: '👍', count: 1 },
      { reaction: HEART, count: 2 },
    ]);
    expect(reactionCounts(rows, 'none')).toEqual([]);
    expect(REACTIONS[5]).toBe('\u2764\uFE0F');
  });
});

describe('createMessageTap', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['one tap runs the first action after the delay', (t: ReturnType<typeof createMessageTap>, first: () => void) => t.tap(first), 279, [0, 0], [1, 0]],
    ['two taps within the delay run only the second', (t: ReturnType<typeof createMessageTap>, first: () => void) => { t.tap(first); jest.advanceTimersByTime(279); t.tap(first); }, 0, [0, 1], [0, 1]],
    ['a long press swallows its releasing tap', (t: ReturnType<typeof createMessageTap>, first: () => void) => { t.longPress(); t.tap(first); }, 0, [0, 0], [0, 0]],
    ['a long press clears a pending tap', (t: ReturnType<typeof createMessageTap>, first: () => void) => { t.tap(first); t.longPress(); }, 0, [0, 0], [0, 0]],
    ['a press-in after a long press starts fresh', (t: ReturnType<typeof createMessageTap>, first: () => void) => { t.longPress(); t.pressIn(); t.tap(first); }, 279, [0, 0], [1, 0]],
    ['cancel drops the pending tap', (t: ReturnType<typeof createMessageTap>, first: () => void) => { t.tap(first); t.cancel(); }, 0, [0, 0], [0, 0]],
  ])('%s', (_label, steps, wait, before, after) => {
    const first = jest.fn();
    const second = jest.fn();
    const tap = createMessageTap(second);
    steps(tap, first);
    jest.advanceTimersByTime(wait);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual(before);
    jest.advanceTimersByTime(1);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual(after);
  });

  test('taps farther apart than the delay are two single taps; a given delay is used', () => {
    const first = jest.fn();
    const second = jest.fn();
    const tap = createMessageTap(second, 100);
    tap.tap(first);
    jest.advanceTimersByTime(100);
    tap.tap(first);
    jest.advanceTimersByTime(100);
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).not.toHaveBeenCalled();
  });
});
