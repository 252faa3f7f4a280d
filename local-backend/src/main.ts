/*
 * Starts the server from the loaded settings, or exits with code 1 if that fails. SIGINT and
 * SIGTERM close it first and exit with 0 even when closing fails.
 */
import { loadSettings } from './config';
import { startServer } from './server';

async function main() {
  const settings = loadSettings();
  const log = (m: string) => {
    if (!settings.quiet) console.log(`[local-backend] ${m}`);
  };
  const server = await startServer(settings, log);
  console.log(`listening on ${server.url}`);
  const stop = async () => {
    await server.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`[local-backend] failed to start: ${(e as Error).message}`);
  process.exit(1);
});
