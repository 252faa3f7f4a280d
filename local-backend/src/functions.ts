import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from './config';
import { HttpError } from './http';

export class FunctionsRunner {
  constructor(
    private settings: Settings,
    private log: (m: string) => void,
    private baseUrl: () => string,
  ) {}
  async handle(_req: IncomingMessage, _res: ServerResponse, _url: URL, _name: string): Promise<void> {
    throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  }
}
