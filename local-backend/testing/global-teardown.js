/**
 * Stops the backend that global setup kept on globalThis, then deletes its claims folder; without
 * stored state it does nothing.
 */
const fs = require('node:fs');
const { stopServerProcess } = require('./server-process');

module.exports = async function globalTeardown() {
  const state = globalThis.__LOCAL_BACKEND__;
  if (!state) return;
  await stopServerProcess(state.child);
  fs.rmSync(state.claimsDir, { recursive: true, force: true });
  globalThis.__LOCAL_BACKEND__ = undefined;
};
