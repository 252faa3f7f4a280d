import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Settings } from './config';
import type { Db } from './db';

export class Realtime {
  constructor(
    private db: Db,
    private settings: Settings,
    private log: (m: string) => void,
  ) {}
  start() {}
  stop() {}
  poke() {}
  upgrade(_req: IncomingMessage, socket: Duplex, _head: Buffer, _url: URL) {
    socket.destroy();
  }
}
