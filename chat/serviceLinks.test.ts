const mockRpc = jest.fn();
let mockZone = 'Europe/Prague';
jest.mock('@/core/supabase', () => ({ supabase: { rpc: (...args: unknown[]) => mockRpc(...args) } }));
jest.mock('@/platform/timeZone', () => ({
  ...jest.requireActual('@/platform/timeZone'),
  deviceTimeZone: () => mockZone,
}));

import {
  allFilteredMessageIds,
  messageFilter,
  parseLocalFilterDate,
  type MessageFilter,
} from './serviceLinks';

const FORMAT = 'Datum zadejte jako DD.MM.RRRR nebo DD.MM.RRRR HH:mm.';
const MISSING = 'Datum nebo čas neexistuje. Zkontrolujte také přechod na letní čas.';

function inZone(zone: string) {
  beforeAll(() => {
    mockZone = zone;
  });
}

describe('parseLocalFilterDate in Europe/Prague', () => {
  inZone('Europe/Prague');

  test.each([
    ['08.09.2026 08:00', false, '2026-09-08T06:00:00.000Z'],
    ['08.09.2026', false, '2026-09-07T22:00:00.000Z'],
    ['09.09.2026', true, '2026-09-09T21:59:59.999Z'],
    ['09.09.2026 18:30', true, '2026-09-09T16:30:59.999Z'],
    ['  15.01.2026\t 07:05 ', false, '2026-01-15T06:05:00.000Z'],
    // Around the spring change: the last minute before and the first one after the skipped hour.
    ['29.03.2026 01:59', false, '2026-03-29T00:59:00.000Z'],
    ['29.03.2026 03:00', false, '2026-03-29T01:00:00.000Z'],
    ['29.03.2026', true, '2026-03-29T21:59:59.999Z'],
    // The autumn change repeats 02:00-02:59; either instant of it is accepted, the day ends in winter time.
    ['25.10.2026', false, '2026-10-24T22:00:00.000Z'],
    ['25.10.2026', true, '2026-10-25T22:59:59.999Z'],
    ['', false, null],
    ['   ', true, null],
  ])('%j (end %s) gives %s', (text, end, expected) => {
    expect(parseLocalFilterDate(text, end)).toBe(expected);
  });

  test('a repeated autumn hour reads back as typed', () => {
    const instant = parseLocalFilterDate('25.10.2026 02:30')!;
    expect(['2026-10-25T00:30:00.000Z', '2026-10-25T01:30:00.000Z']).toContain(instant);
  });

  test.each([
    ['1.9.2026', FORMAT],
    ['08.09.26', FORMAT],
    ['08.09.2026 8:00', FORMAT],
    ['08.09.2026T08:00', FORMAT],
    ['2026-09-08', FORMAT],
    ['31.02.2026', MISSING],
    ['00.01.2026', MISSING],
    ['01.13.2026', MISSING],
    ['08.09.2026 24:00', MISSING],
    ['08.09.2026 10:60', MISSING],
    ['29.03.2026 02:30', MISSING],
    ['29.03.2026 02:00', MISSING],
    ['01.01.0099', MISSING],
  ])('%j fails with its text', (text, message) => {
    expect(() => parseLocalFilterDate(text)).toThrow(message);
    expect(() => parseLocalFilterDate(text, true)).toThrow(message);
  });

  test('a leap day exists only in leap years', () => {
    expect(parseLocalFilterDate('29.02.2028')).toBe('2028-02-28T23:00:00.000Z');
    expect(() => parseLocalFilterDate('29.02.2027')).toThrow(MISSING);
  });
});

describe('parseLocalFilterDate in another zone', () => {
  inZone('America/New_York');

  test('the device zone decides: its own skipped hour fails, Prague\'s passes', () => {
    expect(() => parseLocalFilterDate('08.03.2026 02:30')).toThrow(MISSING);
    expect(parseLocalFilterDate('29.03.2026 02:30')).toBe('2026-03-29T06:30:00.000Z');
    expect(parseLocalFilterDate('01.11.2026', true)).toBe('2026-11-02T04:59:59.999Z');
  });
});

describe('messageFilter', () => {
  inZone('Europe/Prague');
  const now = new Date('2026-09-10T10:00:00.000Z');

  test.each([
    ['an empty end is now', ['  brzdy ', '', ''], { keyword: 'brzdy', from_at: null, to_at: now.toISOString() }],
    ['an end in the future is cut to now', ['', '08.09.2026', '31.12.2026'], { keyword: '', from_at: '2026-09-07T22:00:00.000Z', to_at: now.toISOString() }],
    ['a past end stays', ['', '', '09.09.2026 18:30'], { keyword: '', from_at: null, to_at: '2026-09-09T16:30:59.999Z' }],
    ['equal bounds pass', ['', '09.09.2026 18:30', '09.09.2026 18:30'], { keyword: '', from_at: '2026-09-09T16:30:00.000Z', to_at: '2026-09-09T16:30:59.999Z' }],
  ])('%s', (_name, [keyword, from, to], expected) => {
    expect(messageFilter(keyword, from, to, now)).toEqual(expected);
  });

  test.each([
    ['a start after the end', '10.09.2026', '09.09.2026'],
    ['a start in the future with an empty end', '11.09.2026', ''],
  ])('%s fails', (_name, from, to) => {
    expect(() => messageFilter('', from, to, now)).toThrow('Začátek období musí být před jeho koncem.');
  });

  test('the order is checked before the end is cut to now', () => {
    // Start and end both in the future, in order: the end is cut to now, which is before the start.
    expect(messageFilter('', '11.09.2026', '12.09.2026', now)).toEqual({ keyword: '', from_at: '2026-09-10T22:00:00.000Z', to_at: now.toISOString() });
  });
});

describe('allFilteredMessageIds', () => {
  const filter: MessageFilter = { keyword: '', from_at: null, to_at: '2026-09-10T10:00:00.000Z' };
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: `m${from + i}` }));

  beforeEach(() => mockRpc.mockReset());

  test('collects pages of 200 until the total is reached, keeping first places', async () => {
    const pages = [ids(0, 200), [...ids(199, 1), ...ids(200, 199)], ids(399, 1)];
    mockRpc.mockImplementation(async (_name: string, args: { page_offset: number }) => ({
      data: { rows: pages[args.page_offset / 200], total: 401 },
      error: null,
    }));
    const result = await allFilteredMessageIds('c1', filter);
    expect(result).toEqual(ids(0, 400).map((r) => r.id));
    expect(mockRpc.mock.calls.map((c) => [c[1].page_offset, c[1].page_size, c[1].ids_only])).toEqual([
      [0, 200, true],
      [200, 200, true],
      [400, 200, true],
    ]);
  });

  test('exactly 1000 matches pass; 1001 fail with the total before any id is kept', async () => {
    mockRpc.mockImplementation(async (_name: string, args: { page_offset: number }) => ({
      data: { rows: ids(args.page_offset, 200), total: 1000 },
      error: null,
    }));
    expect(await allFilteredMessageIds('c1', filter)).toHaveLength(1000);

    mockRpc.mockReset();
    mockRpc.mockResolvedValue({ data: { rows: ids(0, 200), total: 1001 }, error: null });
    await expect(allFilteredMessageIds('c1', filter)).rejects.toThrow(
      'Výběr obsahuje 1001 zpráv. Zúžte období nebo hledání na nejvýše 1000 zpráv.',
    );
    expect(mockRpc).toHaveBeenCalledTimes(1);
  });

  test('an empty page ends the walk even when the total promised more', async () => {
    mockRpc.mockResolvedValueOnce({ data: { rows: ids(0, 200), total: 300 }, error: null });
    mockRpc.mockResolvedValueOnce({ data: { rows: [], total: 300 }, error: null });
    expect(await allFilteredMessageIds('c1', filter)).toHaveLength(200);
  });
});
