// The workshop settings' procedures: announcements (one active, versions, the Prague validity
// period) and the chat availability, tried from two admins, a customer and a visitor.
import { anonClient, codeOf, ok, registered, service, uuid, type Account, holdWorkshopSettings } from './fixtures';

/**
 * Two admins are needed so that one can hold a copy that the other has already outdated.
 */
let admin: Account;
let otherAdmin: Account;
let customer: Account;

type Row = { id: string; body: string; active: boolean; starts_on: string | null; ends_on: string | null; version: number };

const DAY = 86_400_000;
/**
 * The Swedish locale writes dates as YYYY-MM-DD, the form the date arguments take. The zone
 * matters near midnight: at 22:30 UTC on 1 July it is already 2 July in Prague, so offset 0 gives
 * 2 July.
 */
const pragueDay = (offset: number) =>
  new Date(Date.now() + offset * DAY).toLocaleDateString('sv-SE', { timeZone: 'Europe/Prague' });

/**
 * The defaults describe a valid, inactive create: a fresh id and expected version 0. The given
 * args are spread last and win, so a test names only what matters to it. Without a target_id each
 * call aims at a new id.
 */
const save = (as: Account, args: Partial<{ target_id: string; new_body: string; new_active: boolean; new_start: string | null; new_end: string | null; expected_version: number }>) =>
  as.client.rpc('admin_save_announcement', {
    target_id: uuid(), new_body: 'Oznámení', new_active: false, new_start: null, new_end: null, expected_version: 0, ...args,
  });
/**
 * maybeSingle gives null for a missing row, which lets a test assert that a delete worked or that
 * a refused save stored nothing.
 */
async function stored(id: string): Promise<Row | null> {
  const { data } = await service().from('service_announcements').select('id,body,active,starts_on,ends_on,version').eq('id', id).maybeSingle();
  return data as Row | null;
}
/**
 * The preferences are read as the single row whose id is true.
 */
async function availability() {
  return ok(await service().from('service_preferences').select('chat_text,chat_active,version').eq('id', true).single()) as {
    chat_text: string; chat_active: boolean; version: number;
  };
}

/**
 * Stays undefined until the hold is obtained, hence the optional call in afterAll.
 */
let releaseSettings: (() => Promise<void>) | undefined;
// Other files change the workshop's settings too: this one waits for its turn.
beforeAll(async () => {
  // Hooks run in the order they are declared, so the accounts below are made only once the turn
  // has come. The long timeout covers the wait for other holders.
  releaseSettings = await holdWorkshopSettings();
}, 240_000);

beforeAll(async () => {
  [admin, otherAdmin, customer] = await Promise.all([
    registered('admin', 'Servis Jedna'),
    registered('admin', 'Servis Dva'),
    registered('customer', 'Jana Zákaznice'),
  ]);
});

afterEach(async () => {
  // The filter holds for each row that has an id, so this empties the whole table, not just this
  // test's rows. That is why the hold must last for the whole run.
  await service().from('service_announcements').delete().not('id', 'is', null);
});

describe('announcements', () => {
  it('creates, edits with the version and refuses stale and repeated saves with 40001', async () => {
    const id = uuid();
    // Sent with spaces around it; the stored body below has none. A create starts at version 1.
    ok(await save(admin, { target_id: id, new_body: '  Ve středu zavřeno.  ', new_active: true }));
    expect(await stored(id)).toMatchObject({ body: 'Ve středu zavřeno.', active: true, version: 1 });

    // The create's answer was lost and it comes again: already saved.
    expect(codeOf(await save(admin, { target_id: id, new_body: 'Ve středu zavřeno.', new_active: true }))).toBe('40001');

    // Naming the stored version 1 lets the other admin's edit through and raises it to 2.
    ok(await save(otherAdmin, { target_id: id, new_body: 'Ve středu od 12:00.', new_active: true, expected_version: 1 }));
    expect(await stored(id)).toMatchObject({ body: 'Ve středu od 12:00.', version: 2 });
    // The first admin still holds version 1.
    expect(codeOf(await save(admin, { target_id: id, new_body: 'Přepsáno', new_active: true, expected_version: 1 }))).toBe('40001');
    // An edit of a row that is gone is stale too.
    expect(codeOf(await save(admin, { new_body: 'Nikde', expected_version: 3 }))).toBe('40001');
    // Neither refused save has touched the text.
    expect((await stored(id))?.body).toBe('Ve středu od 12:00.');

    // Deleting checks the version as well: 1 is stale and refused, 2 matches, and the repeat finds
    // no row and is refused like a stale save.
    expect(codeOf(await admin.client.rpc('admin_delete_announcement', { target_id: id, expected_version: 1 }))).toBe('40001');
    ok(await admin.client.rpc('admin_delete_announcement', { target_id: id, expected_version: 2 }));
    expect(await stored(id)).toBeNull();
    expect(codeOf(await admin.client.rpc('admin_delete_announcement', { target_id: id, expected_version: 2 }))).toBe('40001');
  });

  it('refuses invalid input with 22023 and stores nothing', async () => {
    // Each case spoils one thing in an otherwise valid create, so the 22023 can only come from
    // that.
    const cases: [string, Parameters<typeof save>[1]][] = [
      ['a blank body', { new_body: '   ' }],
      ['a body over 4000 characters', { new_body: 'x'.repeat(4001) }],
      ['an end before the start', { new_start: '2030-05-02', new_end: '2030-05-01' }],
    ];
    for (const [label, args] of cases) {
      // The id is made here so that the row can be looked for after the refusal.
      const id = uuid();
      expect({ label, code: codeOf(await save(admin, { target_id: id, ...args })) }).toEqual({ label, code: '22023' });
      expect(await stored(id)).toBeNull();
    }
    // The limit itself is allowed: 4000 characters pass where 4001 were refused.
    ok(await save(admin, { new_body: 'x'.repeat(4000) }));
  });

  it('activating one deactivates the previous active one in the same save', async () => {
    const first = uuid();
    const second = uuid();
    ok(await save(admin, { target_id: first, new_body: 'První', new_active: true }));
    ok(await save(admin, { target_id: second, new_body: 'Druhé', new_active: true }));
    // Nobody saved the first one again, yet it stands at version 2: being switched off counts as a
    // change, so that copies made before it become stale.
    expect(await stored(first)).toMatchObject({ active: false, version: 2 });
    expect(await stored(second)).toMatchObject({ active: true, version: 1 });
    // The admin's copy of the first one is stale now.
    expect(codeOf(await save(admin, { target_id: first, new_body: 'První', new_active: false, expected_version: 1 }))).toBe('40001');
  });

  it('customers read an active announcement only within its Prague period, the last day included', async () => {
    // Label, start, end, active, expected visibility. Run on 10 May, "ends today" covers 7 to 10
    // May and must be visible, while "ended yesterday" stops at 9 May and must not be.
    const cases: [string, string | null, string | null, boolean, boolean][] = [
      ['no period', null, null, true, true],
      ['ends today', pragueDay(-3), pragueDay(0), true, true],
      ['starts today', pragueDay(0), null, true, true],
      ['ended yesterday', null, pragueDay(-1), true, false],
      ['starts tomorrow', pragueDay(1), pragueDay(5), true, false],
      ['inactive', null, null, false, false],
    ];
    for (const [label, start, end, active, visible] of cases) {
      // Emptied for each case, so no announcement from the case before can play a part.
      await service().from('service_announcements').delete().not('id', 'is', null);
      const id = uuid();
      ok(await save(admin, { target_id: id, new_body: label, new_active: active, new_start: start, new_end: end }));
      // The query asks only for active rows and says nothing about dates, so hiding one outside
      // its period has to happen on the server.
      const seen = ok(await customer.client.from('service_announcements').select('id').eq('active', true)) as { id: string }[];
      expect({ label, visible: seen.some((r) => r.id === id) }).toEqual({ label, visible });
    }
  });
});

describe('chat availability', () => {
  it('stores the text as typed with a rising version and refuses a stale copy', async () => {
    // This row is not emptied between tests, so versions are compared with the one found here, not
    // with fixed numbers.
    const before = await availability();
    ok(await admin.client.rpc('admin_save_chat_availability', {
      new_text: '  Po–Pá 8–16  ', new_active: true, expected_version: before.version,
    }));
    // The outer spaces are kept, unlike those of an announcement's body.
    expect(await availability()).toEqual({ chat_text: '  Po–Pá 8–16  ', chat_active: true, version: before.version + 1 });
    expect(codeOf(await otherAdmin.client.rpc('admin_save_chat_availability', {
      new_text: 'Zastaralé', new_active: false, expected_version: before.version,
    }))).toBe('40001');
    // Sent with the current version, so the refusal is about the 501 characters and not about a
    // stale copy.
    expect(codeOf(await admin.client.rpc('admin_save_chat_availability', {
      new_text: 'x'.repeat(501), new_active: true, expected_version: before.version + 1,
    }))).toBe('22023');
    expect((await availability()).chat_text).toBe('  Po–Pá 8–16  ');
  });
});

describe('access', () => {
  it('refuses customers and visitors every write with 42501', async () => {
    const id = uuid();
    // The calls below aim at an existing announcement with its right version 1. A 42501 therefore
    // shows that access was refused, where a wrong version would have given 40001.
    ok(await save(admin, { target_id: id, new_body: 'Platné', new_active: true }));
    // Read up front for the same reason, and compared again at the end to show that no chat save
    // got through.
    const { version } = await availability();
    for (const [label, client] of [['customer', customer.client], ['visitor', anonClient()]] as const) {
      const calls = [
        client.rpc('admin_save_announcement', { target_id: uuid(), new_body: 'Cizí', new_active: true, new_start: null, new_end: null, expected_version: 0 }),
        client.rpc('admin_save_announcement', { target_id: id, new_body: 'Cizí', new_active: false, new_start: null, new_end: null, expected_version: 1 }),
        client.rpc('admin_delete_announcement', { target_id: id, expected_version: 1 }),
        client.rpc('admin_save_chat_availability', { new_text: 'Cizí', new_active: true, expected_version: version }),
      ];
      // The requests go out once Promise.all awaits them. Its results keep the order of the calls,
      // so a wrong code can be matched to its call.
      const codes = (await Promise.all(calls)).map(codeOf);
      expect({ label, codes }).toEqual({ label, codes: ['42501', '42501', '42501', '42501'] });
    }
    expect(await stored(id)).toMatchObject({ body: 'Platné', active: true, version: 1 });
    expect((await availability()).version).toBe(version);
  });
});

// Runs after the last afterEach, so the table is already emptied when the next holder gets its
// turn.
afterAll(async () => releaseSettings?.());
