// What a test starts it can stop: a server, and a client that used the data API and a change feed,
// hold nothing open in the test process once closed (a leftover timer or socket keeps jest's worker
// alive after its last file).
import { createHook } from 'node:async_hooks';
import { signIn, startBackend } from './helpers';

jest.setTimeout(60_000);

type Holder = { hasRef?: () => boolean; _destroyed?: boolean };

/** Timers and handles made from now on that are still alive and keep the process running. */
function trackHolders() {
  const live = new Map<number, { type: string; resource: Holder; stack: string }>();
  const hook = createHook({
    init(id, type, _trigger, resource) {
      if (type === 'PROMISE') return;
      live.set(id, { type, resource: resource as Holder, stack: (new Error().stack ?? '').split('\n').slice(2).filter((l) => !l.includes('(node:')).slice(0, 6).join('\n') });
    },
    destroy(id) {
      live.delete(id);
    },
  }).enable();
  return {
    holding: () => [...live.values()].filter(({ resource: r }) => typeof r.hasRef === 'function' && r.hasRef() && !r._destroyed).map((r) => `${r.type}\n${r.stack}`),
    stop: () => hook.disable(),
  };
}

it('leaves nothing running after a client disconnects and the server stops', async () => {
  const holders = trackHolders();
  try {
    const b = await startBackend();
    const user = await signIn(b);
    const seen: string[] = [];
    await new Promise<void>((resolve, reject) => {
      user.c
        .channel('vehicles')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'vehicles' }, (p) => seen.push(p.new.plate as string))
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? reject(err ?? new Error(status)) : undefined));
    });
    expect((await user.c.from('vehicles').insert({ owner_id: user.id, plate: 'TD1' })).error).toBeNull();
    for (let i = 0; i < 50 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual(['TD1']);

    expect(await user.c.removeAllChannels()).toEqual(['ok']);
    await b.stop();

    // Closed sockets and the exited process are let go within a few turns of the loop.
    for (let i = 0; i < 20 && holders.holding().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(holders.holding()).toEqual([]);
  } finally {
    holders.stop();
  }
});
