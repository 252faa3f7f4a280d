import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from './config';
import type { Db } from './db';
import { HttpError } from './http';

export class StorageService {
  constructor(
    private db: Db,
    private settings: Settings,
    private afterWrite: () => void,
  ) {}
  async handle(_req: IncomingMessage, _res: ServerResponse, _url: URL, _sub: string): Promise<void> {
    throw new HttpError(404, { statusCode: '404', error: 'not_found', message: 'Not Found' });
  }
}
