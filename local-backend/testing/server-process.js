// Starts the local backend as a child process and waits until it listens.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * @param {Record<string, string>} env extra settings for the server
 * @param {{ logFile?: string, timeoutMs?: number, onOutput?: (text: string) => void }} [opts] `onOutput` sees all the server writes
 * @returns {Promise<{ url: string, port: number, child: import('node:child_process').ChildProcess, logFile: string }>}
 */
function startServerProcess(env, opts = {}) {
  const logFile = opts.logFile || path.join(os.tmpdir(), `local-backend-${process.pid}-${Date.now()}.log`);
  const log = fs.createWriteStream(logFile);
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(ROOT, 'local-backend', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, LOCAL_BACKEND_PORT: '0', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  if (opts.onOutput) {
    child.stdout.on('data', (b) => opts.onOutput(b.toString()));
    child.stderr.on('data', (b) => opts.onOutput(b.toString()));
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stopServerProcess(child);
      reject(new Error(`local backend did not start in time:\n${output.slice(-4000)}`));
    }, opts.timeoutMs || 120000);
    const onData = (buf) => {
      log.write(buf);
      if (output.length < 100000) output += buf.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
      if (m) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.stdout.on('data', (b) => log.write(b));
        resolve({ url: m[1], port: Number(m[2]), child, logFile });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (b) => {
      log.write(b);
      if (output.length < 100000) output += b.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local backend exited with code ${code}:\n${output.slice(-4000)}`));
    });
  });
}

/** Stops the server's process group; waits for it to exit. */
function stopServerProcess(child) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = (sig) => {
      try {
        process.kill(-child.pid, sig);
      } catch {
        try {
          child.kill(sig);
        } catch {
          /* gone */
        }
      }
    };
    const hard = setTimeout(() => kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    kill('SIGTERM');
  });
}

module.exports = { startServerProcess, stopServerProcess, ROOT };
