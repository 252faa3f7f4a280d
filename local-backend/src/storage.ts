// Object storage: rows in storage.objects written under the caller's role, bytes in the data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from './config';
import type { Db, DbError, Queryable } from './db';
import { HttpError, readBody, readJson, send } from './http';
import { enterRole, requestIdentity, type Identity } from './identity';
import { JwtError, signJwt, verifyJwt } from './jwt';

const GLOBAL_LIMIT = 500 * 1024 * 1024;

interface Bucket {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

function serr(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

function validKey(name: string): boolean {
  if (!name || name.length > 1024 || name.startsWith('/') || name.includes('\\') || /[\x00-\x1f]/.test(name)) return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.toLowerCase();
    if (p.endsWith('/*')) return base.startsWith(p.slice(0, -1));
    return p === base;
  });
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

class RollBack extends Error {}

function ownerOf(id: Identity): string | null {
  return id.role === 'authenticated' && typeof id.claims.sub === 'string' ? id.claims.sub : null;
}

/** Bytes of objects, keyed by object id; file names never come from the request. */
class Blobs {
  private mem = new Map<string, Buffer>();
  constructor(private dir: string | null) {
    if (dir) fs.mkdirSync(dir, { recursive: true });
  }
  private file(id: string) {
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error('bad object id');
    return path.join(this.dir!, id);
  }
  write(id: string, data: Buffer) {
    if (!this.dir) this.mem.set(id, data);
    else fs.writeFileSync(this.file(id), data);
  }
  read(id: string): Buffer | null {
    if (!this.dir) return this.mem.get(id) ?? null;
    try {
      return fs.readFileSync(this.file(id));
    } catch {
      return null;
    }
  }
  remove(id: string) {
    if (!this.dir) this.mem.delete(id);
    else fs.rmSync(this.file(id), { force: true });
  }
}

export class StorageService {
  private blobs: Blobs;
  constructor(
    private db: Db,
    private settings: Settings,
    private afterWrite: () => void,
  ) {
    this.blobs = new Blobs(settings.dataDir === 'memory' ? null : path.join(settings.dataDir, 'storage'));
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, sub: string): Promise<void> {
    const method = req.method ?? 'GET';
    const parts = sub.replace(/^\/+/, '').split('/');
    let decoded: string[];
    try {
      decoded = parts.map((p) => decodeURIComponent(p));
    } catch {
      // A broken percent sequence or one that is not UTF-8.
      throw serr(400, 'InvalidKey', 'Invalid key: the path is not valid percent-encoded UTF-8');
    }
    // Downloads by signed link carry no key.
    if (decoded[0] === 'object' && decoded[1] === 'sign' && (method === 'GET' || method === 'HEAD') && url.searchParams.has('token')) {
      return this.signedDownload(res, url, decoded.slice(2), method === 'HEAD');
    }
    if (decoded[0] === 'object' && decoded[1] === 'public' && (method === 'GET' || method === 'HEAD')) {
      return this.publicDownload(res, url, decoded[2], decoded.slice(3).join('/'), method === 'HEAD');
    }
    let id: Identity;
    try {
      id = requestIdentity(this.settings, req, url);
    } catch (e) {
      if (e instanceof HttpError) {
        const msg = (e.body as { message?: string }).message ?? 'Unauthorized';
        throw serr(e.status === 401 && msg.includes('API key') ? 401 : 403, 'Unauthorized', msg === 'JWT expired' ? 'jwt expired' : msg);
      }
      throw e;
    }
    if (decoded[0] === 'bucket') return this.buckets(req, res, id, method, decoded[1]);
    if (decoded[0] !== 'object') throw serr(404, 'not_found', 'Not Found');
    const rest = decoded.slice(1);
    if (rest[0] === 'sign') {
      if (method !== 'POST') throw serr(405, 'method_not_allowed', 'Method Not Allowed');
      return this.sign(req, res, id, rest[1], rest.slice(2).join('/'));
    }
    if (rest[0] === 'list') return this.list(req, res, id, rest[1]);
    if (rest[0] === 'info') return this.info(res, id, rest[1], rest.slice(2).join('/'));
    if (rest[0] === 'authenticated') return this.download(res, url, id, rest[1], rest.slice(2).join('/'), method === 'HEAD');
    const bucket = rest[0];
    const name = rest.slice(1).join('/');
    if (method === 'DELETE' && name === '') return this.remove(req, res, id, bucket);
    if (method === 'DELETE') return this.removeOne(res, id, bucket, name);
    if (method === 'POST' || method === 'PUT') return this.upload(req, res, id, bucket, name, method === 'PUT' || req.headers['x-upsert'] === 'true');
    if (method === 'GET' || method === 'HEAD') return this.download(res, url, id, bucket, name, method === 'HEAD');
    throw serr(405, 'method_not_allowed', 'Method Not Allowed');
  }

  private async bucket(name: string | undefined): Promise<Bucket> {
    const [b] = name
      ? await this.db.query<Bucket>(
          `select id, name, public, file_size_limit::text as file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
          [name],
        )
      : [];
    if (!b) throw serr(404, 'Bucket not found', 'Bucket not found');
    return b;
  }

  private async asCaller<T>(id: Identity, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction(async (tx) => {
        await enterRole(tx, id);
        return fn(tx);
      });
    } catch (e) {
      throw this.dbError(e);
    }
  }

  private dbError(e: unknown): unknown {
    if (e instanceof HttpError) return e;
    const err = e as DbError;
    if (err?.code === '23505') return serr(409, 'Duplicate', 'The resource already exists');
    if (err?.code === '42501') return serr(403, 'Unauthorized', 'new row violates row-level security policy');
    if (err?.code) return serr(400, 'DatabaseError', err.message);
    return e;
  }

  /**
   * Whether the caller's rules let it create this object, tried with an empty row in a
   * transaction that is rolled back: a refused upload is answered before its body is read.
   */
  private async checkUpload(id: Identity, bucketId: string, name: string, upsert: boolean) {
    try {
      await this.db.transaction(async (tx) => {
        await enterRole(tx, id);
        const [old] = upsert
          ? await tx.query<{ id: string }>(`select id::text as id from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name])
          : [];
        // An overwrite is checked against the update rules once the body is in.
        if (!old) {
          await tx.query(`insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3::uuid, $4, '{}'::jsonb)`, [
            bucketId,
            name,
            ownerOf(id),
            ownerOf(id),
          ]);
        }
        throw new RollBack();
      });
    } catch (e) {
      if (e instanceof RollBack) return;
      throw this.dbError(e);
    }
  }

  private async upload(req: IncomingMessage, res: ServerResponse, id: Identity, bucketId: string, name: string, upsert: boolean) {
    if (!validKey(name)) throw serr(400, 'InvalidKey', `Invalid key: ${name}`);
    const bucket = await this.bucket(bucketId);
    const limit = Math.min(bucket.file_size_limit ? Number(bucket.file_size_limit) : GLOBAL_LIMIT, GLOBAL_LIMIT);
    const contentType = String(req.headers['content-type'] ?? '');
    if (contentType.startsWith('multipart/form-data') && !/;\s*boundary=("[^"]+"|[^;\s]+)/i.test(contentType)) {
      throw serr(400, 'InvalidRequest', 'The multipart body has no boundary');
    }
    await this.checkUpload(id, bucketId, name, upsert);
    let raw: Buffer;
    try {
      raw = await readBody(req, limit + 64 * 1024);
    } catch (e) {
      if (e instanceof HttpError) throw serr(413, 'Payload too large', 'The object exceeded the maximum allowed size');
      throw e;
    }
    let data = raw;
    let mime = String(req.headers['content-type'] ?? 'application/octet-stream');
    let cacheControl = String(req.headers['cache-control'] ?? 'no-cache').replace(/^max-age=/, '');
    if (mime.startsWith('multipart/form-data')) {
      let form: FormData;
      try {
        form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': mime }, body: new Uint8Array(raw) }).formData();
      } catch {
        throw serr(400, 'InvalidRequest', 'The multipart body could not be read');
      }
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw serr(400, 'InvalidRequest', 'No file found in the request');
      data = Buffer.from(await file.arrayBuffer());
      mime = file.type || 'application/octet-stream';
      const cc = form.get('cacheControl');
      if (typeof cc === 'string') cacheControl = cc;
    }
    if (data.length > limit) throw serr(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (!mimeAllowed(bucket.allowed_mime_types, mime)) throw serr(415, 'invalid_mime_type', `mime type ${mime.split(';')[0]} is not supported`);
    const objectId = crypto.randomUUID();
    const metadata = {
      eTag: `"${crypto.createHash('md5').update(data).digest('hex')}"`,
      size: data.length,
      mimetype: mime.split(';')[0].trim(),
      cacheControl: `max-age=${cacheControl}`,
      lastModified: new Date().toISOString(),
      contentLength: data.length,
      httpStatusCode: 200,
    };
    const owner = ownerOf(id);
    let previous: string | null = null;
    const storedId = await this.asCaller(id, async (tx) => {
      if (upsert) {
        const [old] = await tx.query<{ id: string }>(`select id::text as id from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]);
        if (old) {
          previous = old.id;
          const updated = await tx.query<{ id: string }>(
            `update storage.objects set metadata = $3::jsonb, owner = $4::uuid, owner_id = $5, updated_at = now(), version = $6
              where bucket_id = $1 and name = $2 returning id::text as id`,
            [bucketId, name, JSON.stringify(metadata), owner, owner, crypto.randomUUID()],
          );
          if (!updated.length) throw serr(403, 'Unauthorized', 'new row violates row-level security policy');
          this.blobs.write(old.id, data);
          return old.id;
        }
      }
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb, $7)`,
        [objectId, bucketId, name, owner, owner, JSON.stringify(metadata), crypto.randomUUID()],
      );
      this.blobs.write(objectId, data);
      return objectId;
    }).catch((e) => {
      if (!previous) this.blobs.remove(objectId);
      throw e;
    });
    this.afterWrite();
    send(res, 200, { Id: storedId, Key: `${bucketId}/${name}` });
  }

  private async findVisible(id: Identity, bucketId: string, name: string) {
    const [row] = await this.asCaller(id, (tx) =>
      tx.query<{ id: string; metadata: Record<string, unknown> | string | null; name: string }>(
        `select id::text as id, metadata, name from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      ),
    );
    if (!row) throw serr(404, 'not_found', 'Object not found');
    return { ...row, metadata: (typeof row.metadata === 'string' ? JSON.parse(row.metadata) : row.metadata) ?? {} };
  }

  private serve(res: ServerResponse, objectId: string, metadata: Record<string, unknown>, download: string | null, head: boolean) {
    const data = this.blobs.read(objectId);
    if (!data) throw serr(404, 'not_found', 'Object not found');
    const headers: Record<string, string> = {
      'Content-Type': String(metadata.mimetype ?? 'application/octet-stream'),
      'Cache-Control': String(metadata.cacheControl ?? 'no-cache'),
      ETag: String(metadata.eTag ?? ''),
    };
    if (download !== null && /%[0-9A-Fa-f]{2}/.test(download)) {
      // The client encodes the query twice; undo the second layer.
      try {
        download = decodeURIComponent(download);
      } catch {
        /* keep as sent */
      }
    }
    if (download !== null) headers['Content-Disposition'] = download === '' ? 'attachment' : contentDisposition(download);
    send(res, 200, data, headers, head);
  }

  private async download(res: ServerResponse, url: URL, id: Identity, bucketId: string, name: string, head: boolean) {
    await this.bucket(bucketId);
    const obj = await this.findVisible(id, bucketId, name);
    this.serve(res, obj.id, obj.metadata, url.searchParams.get('download'), head);
  }

  private async publicDownload(res: ServerResponse, url: URL, bucketId: string, name: string, head: boolean) {
    const bucket = await this.bucket(bucketId);
    if (!bucket.public) throw serr(400, 'not_found', 'Object not found');
    const [row] = await this.db.query<{ id: string; metadata: Record<string, unknown> | string }>(
      `select id::text as id, metadata from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    );
    if (!row) throw serr(404, 'not_found', 'Object not found');
    this.serve(res, row.id, typeof row.metadata === 'string' ? JSON.parse(row.metadata) : row.metadata, url.searchParams.get('download'), head);
  }

  private async info(res: ServerResponse, id: Identity, bucketId: string, name: string) {
    await this.bucket(bucketId);
    const [row] = await this.asCaller(id, (tx) =>
      tx.query<{ o: unknown }>(
        `select json_build_object('id', id, 'name', name, 'bucket_id', bucket_id, 'version', version, 'size', (metadata->>'size')::bigint,
           'content_type', metadata->>'mimetype', 'cache_control', metadata->>'cacheControl', 'etag', metadata->>'eTag',
           'metadata', user_metadata, 'last_modified', updated_at, 'created_at', created_at)::text as o
           from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      ),
    );
    if (!row) throw serr(404, 'not_found', 'Object not found');
    send(res, 200, row.o as string, { 'Content-Type': 'application/json; charset=utf-8' });
  }

  private signToken(bucketId: string, name: string, expiresIn: number): string {
    const now = Math.floor(Date.now() / 1000);
    return signJwt({ url: `${bucketId}/${name}`, iat: now, exp: now + expiresIn }, this.settings.jwtSecret);
  }

  private async sign(req: IncomingMessage, res: ServerResponse, id: Identity, bucketId: string, name: string) {
    const body = (await readJson(req, () => serr(400, 'InvalidRequest', 'Invalid JSON body'))) as { expiresIn?: unknown; paths?: unknown } | undefined;
    const expiresIn = Number(body?.expiresIn);
    if (!Number.isInteger(expiresIn) || expiresIn < 1) throw serr(400, 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
    await this.bucket(bucketId);
    // Raw names: the client encodes the whole link.
    const link = (n: string) => `/object/sign/${bucketId}/${n}?token=${this.signToken(bucketId, n, expiresIn)}`;
    if (name === '') {
      const paths = Array.isArray(body?.paths) ? (body!.paths as unknown[]).filter((p): p is string => typeof p === 'string') : null;
      if (!paths) throw serr(400, 'InvalidRequest', 'paths must be a list of object names');
      const visible = await this.asCaller(id, (tx) =>
        tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1 and name = any($2::text[])`, [bucketId, paths]),
      );
      const seen = new Set(visible.map((v) => v.name));
      return send(
        res,
        200,
        paths.map((p) => (seen.has(p) ? { error: null, path: p, signedURL: link(p) } : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null })),
      );
    }
    await this.findVisible(id, bucketId, name);
    send(res, 200, { signedURL: link(name) });
  }

  private async signedDownload(res: ServerResponse, url: URL, parts: string[], head: boolean) {
    const token = url.searchParams.get('token') ?? '';
    let claims;
    try {
      claims = verifyJwt(token, this.settings.jwtSecret);
    } catch (e) {
      if (e instanceof JwtError && e.kind === 'expired') throw serr(400, 'InvalidJWT', 'jwt expired');
      throw serr(400, 'InvalidSignature', 'invalid signature');
    }
    const wanted = parts.join('/');
    if (claims.url !== wanted) throw serr(400, 'InvalidSignature', 'The url do not match the signature');
    const [bucketId, ...rest] = parts;
    const [row] = await this.db.query<{ id: string; metadata: Record<string, unknown> | string }>(
      `select id::text as id, metadata from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, rest.join('/')],
    );
    if (!row) throw serr(404, 'not_found', 'Object not found');
    this.serve(res, row.id, typeof row.metadata === 'string' ? JSON.parse(row.metadata) : row.metadata, url.searchParams.get('download'), head);
  }

  private async remove(req: IncomingMessage, res: ServerResponse, id: Identity, bucketId: string) {
    const body = (await readJson(req, () => serr(400, 'InvalidRequest', 'Invalid JSON body'))) as { prefixes?: unknown } | undefined;
    const prefixes = Array.isArray(body?.prefixes) ? (body!.prefixes as unknown[]).filter((p): p is string => typeof p === 'string') : null;
    if (!prefixes) throw serr(400, 'InvalidRequest', 'prefixes must be a list of object names');
    await this.bucket(bucketId);
    const removed = await this.asCaller(id, async (tx) => {
      await allowDelete(tx);
      return tx.query<{ o: Record<string, unknown> | string }>(
        `with d as (delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *)
         select json_build_object('bucket_id', bucket_id, 'name', name, 'id', id, 'owner', owner, 'updated_at', updated_at,
           'created_at', created_at, 'last_accessed_at', last_accessed_at, 'metadata', metadata) as o from d`,
        [bucketId, prefixes],
      );
    });
    const list = removed.map((r) => (typeof r.o === 'string' ? JSON.parse(r.o) : r.o) as { id: string });
    for (const o of list) this.blobs.remove(o.id);
    this.afterWrite();
    send(res, 200, list);
  }

  private async removeOne(res: ServerResponse, id: Identity, bucketId: string, name: string) {
    await this.bucket(bucketId);
    const removed = await this.asCaller(id, async (tx) => {
      await allowDelete(tx);
      return tx.query<{ id: string }>(`delete from storage.objects where bucket_id = $1 and name = $2 returning id::text as id`, [bucketId, name]);
    });
    if (!removed.length) throw serr(404, 'not_found', 'Object not found');
    this.blobs.remove(removed[0].id);
    this.afterWrite();
    send(res, 200, { message: 'Successfully deleted' });
  }

  private async list(req: IncomingMessage, res: ServerResponse, id: Identity, bucketId: string) {
    const body = ((await readJson(req, () => serr(400, 'InvalidRequest', 'Invalid JSON body'))) ?? {}) as {
      prefix?: unknown; limit?: unknown; offset?: unknown; search?: unknown; sortBy?: { column?: unknown; order?: unknown };
    };
    await this.bucket(bucketId);
    const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset) || 0, 0);
    const search = typeof body.search === 'string' ? body.search : '';
    const col = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(String(body.sortBy?.column)) ? String(body.sortBy?.column) : 'name';
    const dir = String(body.sortBy?.order).toLowerCase() === 'desc' ? 'desc' : 'asc';
    const start = prefix ? `${prefix}/` : '';
    const rows = await this.asCaller(id, (tx) =>
      tx.query<{ o: Record<string, unknown> | string }>(
        `with o as (
           select split_part(substr(name, length($2) + 1), '/', 1) as entry, position('/' in substr(name, length($2) + 1)) > 0 as folder, *
             from storage.objects where bucket_id = $1 and left(name, length($2)) = $2
         ), e as (
           select entry, bool_or(folder) as folder, (array_agg(id order by folder))[1] as id, max(updated_at) as updated_at,
                  max(created_at) as created_at, max(last_accessed_at) as last_accessed_at,
                  (array_agg(metadata order by folder))[1] as metadata
             from o where entry ilike '%' || $3 || '%' group by entry
         )
         select json_build_object('name', entry, 'id', case when folder then null else id end,
           'updated_at', case when folder then null else updated_at end, 'created_at', case when folder then null else created_at end,
           'last_accessed_at', case when folder then null else last_accessed_at end, 'metadata', case when folder then null else metadata end) as o
           from e order by ${col === 'name' ? 'entry' : col} ${dir} limit $4 offset $5`,
        [bucketId, start, search, limit, offset],
      ),
    );
    send(res, 200, rows.map((r) => (typeof r.o === 'string' ? JSON.parse(r.o) : r.o)));
  }

  private async buckets(req: IncomingMessage, res: ServerResponse, id: Identity, method: string, bucketId?: string) {
    if (method !== 'GET') {
      if (id.role !== 'service_role') throw serr(403, 'Unauthorized', 'new row violates row-level security policy');
    }
    const sel = `select json_build_object('id', id, 'name', name, 'owner', owner, 'public', public, 'file_size_limit', file_size_limit,
      'allowed_mime_types', allowed_mime_types, 'created_at', created_at, 'updated_at', updated_at)::text as b from storage.buckets`;
    if (method === 'GET' && !bucketId) {
      const rows = await this.asCaller(id, (tx) => tx.query<{ b: string }>(`${sel} order by name`));
      return send(res, 200, `[${rows.map((r) => r.b).join(',')}]`, { 'Content-Type': 'application/json; charset=utf-8' });
    }
    if (method === 'GET') {
      const [row] = await this.asCaller(id, (tx) => tx.query<{ b: string }>(`${sel} where id = $1`, [bucketId]));
      if (!row) throw serr(404, 'Bucket not found', 'Bucket not found');
      return send(res, 200, row.b, { 'Content-Type': 'application/json; charset=utf-8' });
    }
    throw serr(405, 'method_not_allowed', 'Method Not Allowed');
  }
}

/** The storage tables refuse SQL deletes unless this transaction says it is the Storage API. */
async function allowDelete(tx: Queryable): Promise<void> {
  await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
}
