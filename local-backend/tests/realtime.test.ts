import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { client, signIn, startBackend, type Backend, type Signed } from './helpers';

jest.setTimeout(60_000);

let b: Backend;
let anna: Signed;
let petr: Signed;
const channels: { s: Signed; ch: RealtimeChannel }[] = [];

beforeAll(async () => {
  b = await startBackend();
  anna = await signIn(b);
  petr = await signIn(b);
});
afterAll(async () => {
  for (const c of new Set(channels.map(({ s }) => s.c))) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  await new Promise((r) => setTimeout(r, 300)); // let the sockets close before the server goes
  await b?.stop();
});

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

function listen(s: Signed, name: string, filter?: string): Promise<Change[]> {
  const got: Change[] = [];
  return new Promise((resolve, reject) => {
    const ch = s.c
      .channel(`${name}:${Math.random()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'vehicles', ...(filter ? { filter } : {}) }, (p) => got.push(p as Change))
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(got);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
    channels.push({ s, ch });
  });
}

const settle = () => new Promise((r) => setTimeout(r, 700));

describe('realtime change feeds', () => {
  it('delivers a subscriber its own rows’ changes and not another user’s', async () => {
    const annaSees = await listen(anna, 'vehicles-anna');
    const petrSees = await listen(petr, 'vehicles-petr');
    const ins = await anna.c.from('vehicles').insert({ owner_id: anna.id, plate: 'RT1' }).select('id').single();
    await petr.c.from('vehicles').insert({ owner_id: petr.id, plate: 'RT2' });
    await anna.c.from('vehicles').update({ make: 'Skoda' }).eq('plate', 'RT1');
    await anna.c.from('vehicles').delete().eq('plate', 'RT1');
    await settle();

    expect(annaSees.map((e) => [e.eventType, (e.new as { plate?: string }).plate])).toEqual([
      ['INSERT', 'RT1'],
      ['UPDATE', 'RT1'],
      ['DELETE', undefined],
    ]);
    const update = annaSees[1];
    expect(update.new).toMatchObject({ plate: 'RT1', make: 'Skoda', owner_id: anna.id });
    expect(update).toMatchObject({ schema: 'public', table: 'vehicles' });
    expect(annaSees[2].old).toEqual({ id: ins.data!.id });
    expect(petrSees.map((e) => [e.eventType, (e.new as { plate?: string }).plate])).toEqual([['INSERT', 'RT2']]);
  });

  it('applies a column filter', async () => {
    const onlyOne = await listen(anna, 'vehicles-filtered', 'plate=eq.F2');
    await anna.c.from('vehicles').insert([{ owner_id: anna.id, plate: 'F1' }, { owner_id: anna.id, plate: 'F2' }]);
    await settle();
    expect(onlyOne.map((e) => (e.new as { plate: string }).plate)).toEqual(['F2']);
  });

  it('sends signed-out subscribers nothing from rows the rules hide', async () => {
    const anon = client(b);
    const got: Change[] = [];
    await new Promise<void>((resolve) => {
      const ch = anon.channel(`anon:${Math.random()}`).on('postgres_changes', { event: '*', schema: 'public', table: 'vehicles' }, (p) => got.push(p as Change));
      ch.subscribe((s) => s === 'SUBSCRIBED' && resolve());
      channels.push({ s: { ...anna, c: anon }, ch });
    });
    await anna.c.from('vehicles').insert({ owner_id: anna.id, plate: 'HIDDEN' });
    await settle();
    expect(got.filter((e) => e.eventType !== 'DELETE')).toEqual([]);
  });

  it('tells a subscriber when its table is not in the publication', async () => {
    const notices: { status?: string; message?: string }[] = [];
    await new Promise<void>((resolve) => {
      const ch = anna.c
        .channel(`profiles:${Math.random()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles' }, () => undefined)
        .on('system', {}, (p) => notices.push(p))
        .subscribe((s) => s === 'SUBSCRIBED' && resolve());
      channels.push({ s: anna, ch });
    });
    await settle();
    expect(notices).toEqual([expect.objectContaining({ status: 'error', message: expect.stringContaining('table: profiles') })]);
  });

  it('refuses a malformed filter at join', async () => {
    await expect(listen(anna, 'bad', 'plate~x')).rejects.toBeTruthy();
  });
});
