/*
 * Runs two servers in turn on one temporary data folder and checks that what was written through
 * the first can be read through the second. The first has to stop before the second starts, since
 * a folder in use is refused. The suite is skipped when LOCAL_BACKEND_DATABASE_URL is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { client, signIn, startBackend } from './helpers';

jest.setTimeout(90_000);

const embedded = !process.env.LOCAL_BACKEND_DATABASE_URL;

(embedded ? describe : describe.skip)('data folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-backend-data-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps users, rows and stored files across restarts and applies each migration once', async () => {
    // Overrides the '1' startBackend sets for LOCAL_BACKEND_QUIET; the log files are searched for
    // migration lines below.
    const env = { LOCAL_BACKEND_DATA_DIR: dir, LOCAL_BACKEND_QUIET: '0' };
    const first = await startBackend(env);
    const s = await signIn(first, undefined, { full_name: 'Trvalá' });
    await s.c.from('vehicles').insert({ owner_id: s.id, plate: 'KEEP1' });
    // A second server on the same folder refuses to start.
    await expect(startBackend(env)).rejects.toThrow(/in use by process/);
    const file = `${s.id}/docs/1-a.txt`;
    expect((await s.c.storage.from('docs').upload(file, new TextEncoder().encode('kept'), { contentType: 'text/plain' })).error).toBeNull();
    await first.stop();
    expect(fs.readFileSync(first.logFile, 'utf8')).toContain('applied migration 20240101000000_fixture.sql');

    // A new server (with new keys) on the same folder.
    const second = await startBackend({ ...env });
    try {
      expect(fs.readFileSync(second.logFile, 'utf8')).not.toContain('applied migration');
      // The second server has a new JWT secret, so the user's token from the first no longer
      // verifies; the service key reads the data instead.
      const service = client(second, second.serviceKey);
      const v = await service.from('vehicles').select('plate, owner:profiles(full_name)').eq('owner_id', s.id);
      expect(v.data).toEqual([{ plate: 'KEEP1', owner: { full_name: 'Trvalá' } }]);
      const bytes = await service.storage.from('docs').download(file);
      expect(await bytes.data?.text()).toBe('kept');
    } finally {
      await second.stop();
    }
  });
});
