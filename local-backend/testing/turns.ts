// Test files of one run that change the same shared rows take turns: a lock folder per backend
// and name, held by one jest worker at a time and taken over when its holder has died.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backendUrl } from './clients';

function holderGone(dir: string): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8'));
    if (!pid) return Date.now() - fs.statSync(dir).mtimeMs > 10_000;
    process.kill(pid, 0);
    return false;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ESRCH' || (code === 'ENOENT' && !fs.existsSync(dir));
  }
}

/** Waits for this process's turn at `name`; answers the release. */
export async function takeTurn(name: string, timeoutMs = 240_000): Promise<() => void> {
  const dir = path.join(os.tmpdir(), `torvanek-turn-${new URL(backendUrl()).port}-${name}`);
  const started = Date.now();
  for (;;) {
    try {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'pid'), String(process.pid));
      return () => fs.rmSync(dir, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (holderGone(dir)) {
      fs.rmSync(dir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() - started > timeoutMs) throw new Error(`no turn at ${name} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
