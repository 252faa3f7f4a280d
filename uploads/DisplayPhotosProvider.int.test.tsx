/*
 * Runs the photo provider against a real local backend and checks how it batches, applies and
 * refreshes its rows. Small components register photo keys through the hook, while a probe copies
 * the context value into a module variable that the tests read and wait on. The signed-in client
 * logs its requests and can hold, rewrite or fail the next matching one, which lets a test count
 * reads and force an order of answers. One user serves all tests and the version of its profile
 * row grows along the way, so tests that change the row read its current version first.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { useContext } from 'react';

import { DisplayPhotoContext, useDisplayPhoto, type DisplayPhotosState } from '@/kit/displayPhoto';
import { DISPLAY_PHOTOS_MISSING_TEXT, DisplayPhotosProvider } from './DisplayPhotosProvider';
import { removeProfilePhoto, signedInUser, useAsAppClient, type NetUser } from './testing/backend';
import { serviceClient } from '@/local-backend/testing/clients';

jest.mock('@/core/supabase', () => require('./testing/backend').appSupabaseModule());
jest.mock('@/core/auth', () => ({
  ...jest.requireActual('@/core/auth'),
  useAuth: () => require('./testing/backend').testAuthState(),
  useAppActive: () => require('./testing/backend').testAppActive(),
}));

// Leaves room for several waits of up to ten seconds each within one test.
jest.setTimeout(60_000);
// The providers run on live network answers here, outside act(); the testing library turns the
// act environment on before all tests, so it is turned off after that.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

const WAIT = { timeout: 10_000 };

let user: NetUser;
let state: DisplayPhotosState;

/**
 * Renders nothing and stores the newest context value whenever the context changes, so assertions
 * outside React see the latest photos, error and functions.
 */
function Probe() {
  state = useContext(DisplayPhotoContext);
  return null;
}

/**
 * Uses one child per id, because a hook may not be called in a loop of varying length. All
 * children mount in the same render, which produces the burst of registrations.
 */
function Registers({ ids }: { ids: string[] }) {
  return (
    <>
      {ids.map((id) => (
        <One key={id} id={id} />
      ))}
    </>
  );
}

function One({ id }: { id: string }) {
  useDisplayPhoto('vehicle', id);
  return null;
}

/** Waits until the provider's channel has joined. */
async function channelJoined() {
  // The topic carries the user id, so only this user's channel counts. A row changed before the
  // join could go unreported, and the test would then wait in vain.
  await waitFor(
    () =>
      expect(
        user.client.getChannels().some((c) => c.topic.startsWith(`realtime:display-photos:${user.userId}:`) && c.state === 'joined'),
      ).toBe(true),
    WAIT,
  );
}

/**
 * Looks at the log since it was last emptied. Reads still waiting for their answer are included.
 */
function photoReads() {
  return user.net.requests.filter((r) => r.method === 'GET' && r.url.includes('/rest/v1/display_photos'));
}

async function setOwnPhotoRow(): Promise<void> {
  // A removal also leaves a row, with an empty path and version 1.
  const { error } = await removeProfilePhoto(user, 0);
  if (error) throw error;
}

// The order matters: the row needs a signed-in user, and the auth state given to the provider
// needs that user's id.
beforeAll(async () => {
  user = await signedInUser();
  await setOwnPhotoRow();
  require('./testing/backend').setTestAuth(user.userId);
});

beforeEach(() => {
  useAsAppClient(user.client);
  // Emptied in place, so the client keeps logging to the same array and counts start at zero for
  // each test.
  user.net.requests.length = 0;
});

function mount(ids: string[]) {
  return render(
    <DisplayPhotosProvider>
      <Probe />
      <Registers ids={ids} />
      <OwnProfile />
    </DisplayPhotosProvider>,
  );
}

/**
 * Registers the user's own profile, which adds one key to the ids given to mount. Its row exists,
 * so a truthy value shows that a load has been applied.
 */
function OwnProfile() {
  useDisplayPhoto('profile', user.userId);
  return null;
}

it('reads a burst of 250 registrations in runs of 100 ids, marking keys without a row as none', async () => {
  const ids = Array.from({ length: 250 }, () => randomUUID());
  mount(ids);
  // This is the last vehicle id, and null tells a finished load without a row from undefined,
  // which means not loaded.
  await waitFor(() => expect(state.photos[`vehicle:${ids[249]}`]).toBeNull(), WAIT);
  const reads = photoReads();
  expect(reads).toHaveLength(3);
  // The filter is a single comma-separated list, so the number of pieces equals the number of ids.
  // The operator and bracket around the list stay attached to the outer pieces and do not change
  // the count.
  const counts = reads.map((r) => decodeURIComponent(new URL(r.url).searchParams.get('entity_id')!).split(',').length);
  // 250 vehicles and the own profile make 251 keys: two full runs of 100 and a rest of 51.
  expect(counts).toEqual([100, 100, 51]);
  expect(state.photos[`profile:${user.userId}`]).toMatchObject({ version: 1, object_path: '' });
  expect(state.viewer).toEqual({ id: user.userId, role: 'customer' });
});

it('sends the runs of a load together, not one after the other', async () => {
  const ids = Array.from({ length: 250 }, () => randomUUID());
  let release: () => void = () => undefined;
  // The first answer is blocked until release is called. A provider that waited for each run
  // before sending the next would stop at one request, and the wait for three would time out.
  user.net.holdNextAnswer(/\/rest\/v1\/display_photos/, new Promise<void>((resolve) => (release = resolve)));
  mount(ids);
  // All three reads leave while the answer of the first one is still held back.
  await waitFor(() => expect(photoReads()).toHaveLength(3), WAIT);
  // The load has not been applied yet, so even the first id is still unknown, not null.
  expect(state.photos[`vehicle:${ids[0]}`]).toBeUndefined();
  release();
  await waitFor(() => expect(state.photos[`vehicle:${ids[249]}`]).toBeNull(), WAIT);
});

it('redraws only the readers whose row changed', async () => {
  const draws: Record<string, number> = {};
  // Counts its own renders by id. The counter lives inside the test, so other tests cannot add to
  // it.
  function Counted({ kind, id }: { kind: 'profile' | 'vehicle'; id: string }) {
    useDisplayPhoto(kind, id);
    draws[id] = (draws[id] ?? 0) + 1;
    return null;
  }
  const others = Array.from({ length: 5 }, () => randomUUID());
  render(
    <DisplayPhotosProvider>
      <Probe />
      {others.map((id) => (
        <Counted key={id} kind="vehicle" id={id} />
      ))}
      <Counted kind="profile" id={user.userId} />
    </DisplayPhotosProvider>,
  );
  await waitFor(() => expect(state.photos[`profile:${user.userId}`]).toBeTruthy(), WAIT);
  await waitFor(() => expect(state.photos[`vehicle:${others[4]}`]).toBeNull(), WAIT);
  // Copied once both the profile and the last vehicle have loaded, so the renders of the first
  // load are part of the baseline.
  const settled = { ...draws };

  // A load that brings the same rows redraws nobody.
  const reads = photoReads().length;
  act(() => state.refresh());
  // Six keys fit in one run, so the reload adds exactly one read. The status filter counts
  // answered requests only, so the wait ends after the answer and not at the sending.
  await waitFor(() => expect(photoReads().filter((r) => r.status !== undefined).length).toBe(reads + 1), WAIT);
  // A short pause gives an unwanted redraw time to happen before the counts are compared.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(draws).toEqual(settled);

  // The removal must name the current version and raises it by one, which makes this row differ in
  // the next load.
  const version = state.photos[`profile:${user.userId}`]!.version;
  const { error } = await removeProfilePhoto(user, version);
  expect(error).toBeNull();
  act(() => state.refresh());
  await waitFor(() => expect(state.photos[`profile:${user.userId}`]!.version).toBe(version + 1), WAIT);
  expect(draws[user.userId]).toBeGreaterThan(settled[user.userId]);
  // The same load also brought these vehicles back, unchanged, and that must not redraw them.
  for (const id of others) expect(draws[id]).toBe(settled[id]);
});

it('applies nothing of a load whose second read fails, and keeps what it knew', async () => {
  // The second read of the load meets a server without the table.
  const ids = Array.from({ length: 150 }, () => randomUUID());
  // 150 vehicles and the profile make 151 keys, so a load consists of two reads, of 100 and 51
  // ids.
  mount(ids);
  await waitFor(() => expect(state.photos[`profile:${user.userId}`]).toBeTruthy(), WAIT);
  const known = state.photos;
  user.net.rewriteNext(/\/rest\/v1\/display_photos/, (url) => url.replace('/display_photos', '/display_photos_gone'), 1);
  act(() => state.refresh());
  await waitFor(() => expect(state.error).toBe(DISPLAY_PHOTOS_MISSING_TEXT), WAIT);
  // Compares identity, not content: a failed load must leave the very same object, or readers
  // could redraw for nothing.
  expect(state.photos).toBe(known);
  // The next good load clears the text.
  act(() => state.refresh());
  await waitFor(() => expect(state.error).toBe(''), WAIT);
});

it('lets a saved row win over a load that was already running', async () => {
  mount([]);
  await waitFor(() => expect(state.photos[`profile:${user.userId}`]).toBeTruthy(), WAIT);
  let release: () => void = () => undefined;
  user.net.holdNextAnswer(/\/rest\/v1\/display_photos/, new Promise<void>((resolve) => (release = resolve)));
  const before = photoReads().length;
  act(() => state.refresh());
  await waitFor(() => expect(photoReads().length).toBe(before + 1), WAIT);
  // This row exists only in the test. The held answer carries the server's row with an empty path,
  // so the final comparison shows which of the two won.
  const saved = { kind: 'profile' as const, entity_id: user.userId, object_path: `${user.userId}/profile-${user.userId}/x.jpg`, version: 9 };
  act(() => state.accept(saved));
  // The older answer is let through only after accept, and the pause gives the provider time to
  // apply it if it wrongly would.
  await act(async () => {
    release();
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
  expect(state.photos[`profile:${user.userId}`]).toEqual(saved);
});

it('shares one signing request per path, and asks again after a failed one', async () => {
  mount([]);
  await waitFor(() => expect(state.photos[`profile:${user.userId}`]).toBeTruthy(), WAIT);
  const signs = () => user.net.requests.filter((r) => r.url.includes('/storage/v1/object/sign/display-photos/'));
  const path = `${user.userId}/profile-${user.userId}/${randomUUID()}-a.jpg`;
  const { error } = await user.client.storage
    .from('display-photos')
    .upload(path, new Uint8Array(64), { contentType: 'image/jpeg', upsert: false });
  expect(error).toBeNull();

  const first = state.sign(path);
  // The second call comes before the first has settled and must return the same promise, not just
  // an equal address.
  expect(state.sign(path)).toBe(first);
  await expect(first).resolves.toContain('token=');
  // Asking again after the address has arrived must not send a request either, so the log still
  // holds one.
  await state.sign(path);
  expect(signs()).toHaveLength(1);

  user.net.failNext(/\/storage\/v1\/object\/sign\//);
  const other = `${user.userId}/profile-${user.userId}/${randomUUID()}-b.jpg`;
  await user.client.storage.from('display-photos').upload(other, new Uint8Array(64), { contentType: 'image/jpeg' });
  await expect(state.sign(other)).rejects.toBeTruthy();
  await expect(state.sign(other)).resolves.toContain('token=');
  // One request for the first path and two for the other, the failed one and its repeat. A
  // remembered failure would have left the count at two.
  expect(signs()).toHaveLength(3);
});

it('reloads the registered keys when the realtime feed reports a change, while the app is active', async () => {
  // The flag is shared by the whole file, so the finally block turns it off even when an assertion
  // fails.
  require('./testing/backend').setTestAppActive(true);
  try {
    mount([]);
    await waitFor(() => expect(state.photos[`profile:${user.userId}`]).toBeTruthy(), WAIT);
    // Once the provider's channel has joined, change the row elsewhere.
    await channelJoined();
    const version = state.photos[`profile:${user.userId}`]!.version;
    const { error } = await removeProfilePhoto(user, version);
    expect(error).toBeNull();
    // Nothing calls refresh in this test, so the new version can arrive only through a reload that
    // the feed started.
    await waitFor(() => expect(state.photos[`profile:${user.userId}`]!.version).toBe(version + 1), WAIT);
  } finally {
    require('./testing/backend').setTestAppActive(false);
  }
});

it('reads nothing for the delete of a row it does not hold, and again for its own row', async () => {
  require('./testing/backend').setTestAppActive(true);
  try {
    mount([]);
    await waitFor(() => expect(state.photos[`profile:${user.userId}`]).toBeTruthy(), WAIT);
    await channelJoined();
    // A random id that no component registers, so the provider holds no entry for it.
    const elsewhere = randomUUID();
    const admin = serviceClient();
    expect((await admin.from('display_photos').insert({ kind: 'vehicle', entity_id: elsewhere })).error).toBeNull();
    // Lets the event of the insert pass before the log is emptied, so a read it may cause is not
    // counted below.
    await new Promise((r) => setTimeout(r, 300));
    user.net.requests.length = 0;
    expect((await admin.from('display_photos').delete().eq('kind', 'vehicle').eq('entity_id', elsewhere)).error).toBeNull();
    // Time for the delete event to arrive and for a wrong reload to show up in the log.
    await new Promise((r) => setTimeout(r, 700));
    const version = state.photos[`profile:${user.userId}`]!.version;
    expect((await removeProfilePhoto(user, version)).error).toBeNull();
    await waitFor(() => expect(state.photos[`profile:${user.userId}`]!.version).toBe(version + 1), WAIT);
    // The single read belongs to the change of the own row. A reload caused by the foreign delete
    // would make it two.
    expect(photoReads()).toHaveLength(1);
  } finally {
    require('./testing/backend').setTestAppActive(false);
  }
});
