/*
 * Checks that `noteInput` turns the editor's texts into the details of a save or throws the
 * message for the rule that was broken, and that `noteAttempt` keeps or renews the operation id.
 * The tables start from one valid set of arguments and patch single positions, so a result can be
 * put down to the patched text.
 */
import { noteAttempt, noteInput } from './notes';

const DST = 'Tento čas je při změně letního času nejednoznačný nebo neexistuje. Vyberte jiný čas.';
const DURATION = 'Délka musí být 15 minut až 360 dnů, s přesností na celé minuty.';

type Args = Parameters<typeof noteInput>;
const base: Args = ['Objednat díly', '10.06.2031', '14:30', '45', 'minutes', '3', 'hours'];
/**
 * Patches by argument position: 0 is the text, 1 the date, 5 the reminder. The `in` test and not a
 * truthiness test lets `{ 5: '' }` replace '3' with an empty string.
 */
const withArgs = (patch: Partial<Record<number, string>>): Args => base.map((v, i) => (i in patch ? patch[i] : v)) as Args;

test('a note of valid texts gives the details in their key order', () => {
  // Covers the normalising steps at once: outer spaces go, the day and month are padded, an empty
  // time becomes null, and '1,5' hours with a decimal comma gives 90 minutes.
  const details = noteInput('  Objednat díly ', '10.6.2031', '', '1,5', 'hours', '24', 'hours');
  expect(Object.keys(details)).toEqual(['text', 'event_date', 'event_time', 'duration_minutes', 'reminder_unit', 'reminder_value']);
  expect(details).toEqual({ text: 'Objednat díly', event_date: '2031-06-10', event_time: null, duration_minutes: 90, reminder_unit: 'hours', reminder_value: 24 });
});

test.each([
  ['spaces only', { 0: '   ' }, 'Vyplňte poznámku (nejvýše 10 000 znaků).'],
  ['a text over 10000 characters', { 0: 'x'.repeat(10001) }, 'Vyplňte poznámku (nejvýše 10 000 znaků).'],
  ['a bad day', { 1: '31.4.2031' }, 'Zadejte platné datum ve formátu DD.MM.RRRR.'],
  ['a time in the spring gap', { 1: '29.3.2026', 2: '02:30' }, DST],
  ['a time in the autumn overlap', { 1: '25.10.2026', 2: '02:30' }, DST],
  ['reminder 0 hours', { 5: '0' }, 'Upozornění nastavte 1 až 24 hodin předem.'],
  ['an empty reminder', { 5: '' }, 'Upozornění nastavte 1 až 24 hodin předem.'],
  ['reminder 2.5 hours', { 5: '2.5' }, 'Upozornění nastavte 1 až 24 hodin předem.'],
  ['reminder 25 hours', { 5: '25' }, 'Upozornění nastavte 1 až 24 hodin předem.'],
  ['reminder 361 days', { 5: '361', 6: 'days' }, 'Upozornění nastavte 1 až 360 dní předem.'],
  ['10 minutes', { 3: '10' }, DURATION],
])('refuses %s', (_label, patch, message) => {
  expect(() => noteInput(...withArgs(patch))).toThrow(message);
});

// Boundary cases: the first text is 10002 characters long before trimming, so it passes only if
// the limit is applied afterwards. The value 25 is refused in hours above but accepted in days.
test.each([
  ['a text of exactly 10000 characters after trimming', { 0: ` ${'x'.repeat(10000)} ` }, 'text', 'x'.repeat(10000)],
  ['a blank duration', { 3: ' ' }, 'duration_minutes', 30],
  ['25 in days', { 5: '25', 6: 'days' }, 'reminder_value', 25],
  ['360 days', { 5: '360', 6: 'days' }, 'reminder_value', 360],
])('accepts %s', (_label, patch, key, value) => {
  expect(noteInput(...withArgs(patch))[key as 'text']).toEqual(value);
});

test('the same details keep one operation id; a changed character makes a new one', () => {
  let n = 0;
  // The counter shows how often an id was made: had the second attempt asked for one, the changed
  // note would have received 'op-3'.
  const make = () => `op-${(n += 1)}`;
  const first = noteAttempt(null, noteInput(...base), make);
  const again = noteAttempt(first, noteInput(...base), make);
  const changed = noteAttempt(again, noteInput(...withArgs({ 0: 'Objednat díly!' })), make);
  expect([first.operationId, again.operationId, changed.operationId]).toEqual(['op-1', 'op-1', 'op-2']);
});
