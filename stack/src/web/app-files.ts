import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFile, readdir, stat } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { withModulePreloads } from './module-preloads';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
  '.ico',
  '.ttf',
]);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS = 1024;
/** The build names scripts and styles by content (main-ABCD1234.js): such a file never changes. */
const HASHED = /-[A-Z0-9]{8}\.(js|mjs|css)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Entry {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  gzip?: Promise<Buffer>;
  br?: Buffer;
  brPending?: Promise<Buffer>;
}

/** What the client accepts, best first among brotli, gzip and none. */
export function negotiate(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

/**
 * The built app's files, compressed once each and kept in memory: brotli at its best level,
 * made on zlib's worker threads so the event loop never waits for it, gzip meanwhile.
 */
export class AppFiles {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly dir: string) {}

  /** Reads and compresses every file ahead of the first visit; failures only cost the head start. */
  async warm(): Promise<void> {
    const walk = async (d: string): Promise<string[]> => {
      const items = await readdir(d, { withFileTypes: true });
      const nested = await Promise.all(
        items.map((i) =>
          i.isDirectory() ? walk(join(d, i.name)) : Promise.resolve([join(d, i.name)]),
        ),
      );
      return nested.flat();
    };
    const files = await walk(this.dir).catch(() => [] as string[]);
    for (const f of files) {
      const entry = await this.load(relative(this.dir, f)).catch(() => undefined);
      if (entry) await this.brotliOf(relative(this.dir, f), entry).catch(() => undefined);
    }
  }

  private async load(rel: string): Promise<Entry> {
    const full = join(this.dir, rel);
    const info = await stat(full);
    const known = this.entries.get(rel);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    let raw = await readFile(full);
    if (rel === 'index.html') raw = Buffer.from(await withModulePreloads(raw.toString(), this.dir));
    const entry: Entry = { mtimeMs: info.mtimeMs, size: info.size, raw };
    this.entries.set(rel, entry);
    return entry;
  }

  private brotliOf(rel: string, entry: Entry): Promise<Buffer> {
    entry.brPending ??= brotli(entry.raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: entry.raw.length,
      },
    }).then((b) => (entry.br = b));
    return entry.brPending;
  }

  /** Sends `rel` (a path already checked to lie inside the folder) with `cacheControl`. */
  async send(rel: string, request: FastifyRequest, reply: FastifyReply, cacheControl?: string) {
    const entry = await this.load(rel);
    const ext = extname(rel).toLowerCase();
    const etag = `W/"${entry.size.toString(16)}-${Math.floor(entry.mtimeMs).toString(16)}"`;
    void reply
      .header('content-type', TYPES[ext] ?? 'application/octet-stream')
      .header('cache-control', cacheControl ?? (HASHED.test(rel) ? IMMUTABLE : 'no-cache'))
      .header('etag', etag);
    const compressible = COMPRESSIBLE.has(ext) && entry.raw.length >= MIN_COMPRESS;
    if (compressible) void reply.header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    if (!compressible) return reply.code(200).send(entry.raw);

    let body = entry.raw;
    const wanted = negotiate(request.headers['accept-encoding']);
    if (wanted === 'br' && entry.br) {
      body = entry.br;
      void reply.header('content-encoding', 'br');
    } else if (wanted !== 'identity') {
      // Brotli at its best level takes a while on first sight: gzip until it is ready.
      if (wanted === 'br') void this.brotliOf(rel, entry).catch(() => undefined);
      entry.gzip ??= gz(entry.raw, { level: 9 });
      body = await entry.gzip;
      void reply.header('content-encoding', 'gzip');
    }
    return reply.code(200).send(body);
  }
}
