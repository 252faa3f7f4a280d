/*
 * Checks day separators, grouping and day labels, the rule for following the end of the list, and
 * the detection of browser scrolling. The calendar tests build times from local date parts with
 * the zone set to Prague, then compare ids and labels. The anchor cases replay scroll reports on
 * one anchor, where each step depends on the state left by the one before. The watcher tests use
 * fake timers and a small stand-alone event node.
 */
import { chatListItems, createChatScrollAnchor, dayLabel, watchUserScroll } from './chatItems';
import { message } from './testSupport';

/**
 * Months count from 0, so `local(2025, 0, 5, 23, 58)` is 5 January. The parts are read in the
 * process's zone and come back as UTC text.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, ms = 0) => new Date(y, mo, d, h, mi, 0, ms).toISOString();

describe('chatListItems', () => {
  // The device's zone, with a daylight-saving change on 30 March 2025.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Prague';
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text 'undefined', so an
    // unset zone is deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // `b` is grouped with `a` although midnight and a separator lie between them. `e` comes about
  // one minute after `d`, so the other sender alone breaks the run.
  test('separators per local day; grouping crosses a separator and stops at 5 minutes or another sender', () => {
    const rows = [
      message({ id: 'a', sender_id: 'u', created_at: local(2025, 0, 5, 23, 58) }),
      message({ id: 'b', sender_id: 'u', created_at: local(2025, 0, 6, 0, 1) }),
      message({ id: 'c', sender_id: 'u', created_at: local(2025, 0, 6, 0, 6, 0) }),
      message({ id: 'd', sender_id: 'u', created_at: new Date(new Date(local(2025, 0, 6, 0, 6)).getTime() + 299999).toISOString() }),
      message({ id: 'e', sender_id: 'v', created_at: local(2025, 0, 6, 0, 12) }),
    ];
    const items = chatListItems(rows).map((i) => (i.kind === 'date' ? i.id : `${i.id}:${i.grouped}`));
    // b is 3 minutes after a; c is exactly 5 minutes after b; d 299999 ms after c.
    expect(items).toEqual(['date-2025-0-5', 'a:false', 'date-2025-0-6', 'b:true', 'c:false', 'd:true', 'e:false']);
  });

  // 30 March has 23 hours. Its 00:30 is 31.5 hours before `now` and must still be yesterday, which
  // a limit of 24 hours would miss.
  test('day labels follow the local calendar, also the day after a daylight-saving change', () => {
    const now = new Date(2025, 2, 31, 9, 0);
    expect(dayLabel(local(2025, 2, 31, 0, 5), now)).toBe('Dnes');
    expect(dayLabel(local(2025, 2, 30, 23, 30), now)).toBe('Včera');
    expect(dayLabel(local(2025, 2, 30, 0, 30), now)).toBe('Včera');
    expect(dayLabel(local(2025, 2, 29, 23, 59), now)).toBe('29.03.2025');
  });
});

describe('createChatScrollAnchor', () => {
  // The three numbers go into `scroll`; the last two values are its answer and `following`
  // afterwards.
  type Step = [viewport: number, content: number, offset: number, result: boolean, following: boolean];
  // The distance to the end is content minus offset minus viewport. An offset of 420 gives 1000 -
  // 420 - 500 = 80, which stops following, while 421 gives 79 and keeps it. A report answered with
  // true leaves `following` unchanged, even when the content has grown to 1200.
  test.each<[string, (a: ReturnType<typeof createChatScrollAnchor>) => void, Step[]]>([
    ['the first report never jumps; a size change while following does', () => undefined, [[500, 1000, 500, false, true], [400, 1000, 500, true, true]]],
    ['scrolling up beyond the threshold stops following; a size change then leaves the position', () => undefined, [[500, 1000, 500, false, true], [500, 1000, 420, false, false], [500, 1100, 420, false, false]]],
    ['within 80 points still follows', () => undefined, [[500, 1000, 421, false, true], [500, 1200, 421, true, true]]],
    ['no jump while a drag is under way', (a) => a.beginDrag(), [[500, 1000, 500, false, true], [500, 1300, 500, false, false]]],
    ['after the drag ends it follows again', (a) => { a.beginDrag(); a.endDrag(); }, [[500, 1000, 500, false, true], [500, 1300, 500, true, true]]],
  ])('%s', (_label, setup, steps) => {
    const anchor = createChatScrollAnchor();
    // Runs before the first report, so a drag begun here is already in force for all the steps.
    setup(anchor);
    for (const [viewport, content, offset, result, following] of steps) {
      expect(anchor.scroll(viewport, content, offset)).toBe(result);
      expect(anchor.following).toBe(following);
    }
  });
});

describe('watchUserScroll', () => {
  /** A scroll node that records its listeners, as a browser element would hold them. */
  function node() {
    // A set holds the same listener once per type, as a DOM element does.
    const listeners = new Map<string, Set<() => void>>();
    return {
      listeners,
      addEventListener: (type: string, listener: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(listener);
      },
      removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
      fire: (type: string) => listeners.get(type)?.forEach((l) => l()),
    };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([['wheel'], ['touchstart'], ['touchmove'], ['pointerdown'], ['keydown']])(
    'a %s starts a drag that ends once the inputs pause',
    (type) => {
      const target = node();
      const start = jest.fn();
      const end = jest.fn();
      watchUserScroll(target, { start, end }, 250);
      target.fire(type);
      jest.advanceTimersByTime(200);
      // The second input at 200 ms restarts the 250 ms wait, so the end is due at 450 ms instead
      // of 250 ms.
      target.fire('wheel');
      jest.advanceTimersByTime(200);
      // Inputs close together are one drag.
      expect([start.mock.calls.length, end.mock.calls.length]).toEqual([1, 0]);
      jest.advanceTimersByTime(50);
      expect([start.mock.calls.length, end.mock.calls.length]).toEqual([1, 1]);
      // After an end, the next input counts as a new drag.
      target.fire(type);
      expect(start).toHaveBeenCalledTimes(2);
    },
  );

  test('stopping removes the listeners and a pending end', () => {
    const target = node();
    const end = jest.fn();
    const stop = watchUserScroll(target, { start: jest.fn(), end }, 250);
    target.fire('wheel');
    stop();
    jest.advanceTimersByTime(1000);
    expect(end).not.toHaveBeenCalled();
    // Removal leaves empty sets in the map, so their sizes are checked.
    expect([...target.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  test('other events and nodes without DOM events are left alone', () => {
    const target = node();
    const start = jest.fn();
    watchUserScroll(target, { start, end: jest.fn() });
    // A browser also fires `scroll` when code moves the list, so counting it would turn a jump to
    // the end into a drag.
    target.fire('scroll');
    target.fire('pointermove');
    expect(start).not.toHaveBeenCalled();
    // The returned stop function is called too, and must work where nothing was attached.
    for (const native of [undefined, null, 42, {}]) expect(() => watchUserScroll(native, { start, end: start })()).not.toThrow();
  });
});
