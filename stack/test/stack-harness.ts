import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type StackConfig } from '../src/config';

export const TOKEN = 'test-service-token';

/** A stack on a fresh data folder; `seed` decides whether the demo canteens are there. */
export class StackUnderTest {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'lunari-stack-'));
  readonly config: StackConfig;
  app!: FastifyInstance;

  constructor(options: { seed?: boolean; config?: Partial<StackConfig> } = {}) {
    this.config = {
      ...loadConfig({}),
      dataDir: this.dataDir,
      serviceToken: TOKEN,
      seedDemo: options.seed ?? false,
      appDir: join(this.dataDir, 'no-app-here'),
      ...options.config,
    };
  }

  async start(options: BuildOptions = {}): Promise<this> {
    this.app = await buildApp(this.config, options);
    return this;
  }

  /** Close and build again on the same folder, as a restart of the process would. */
  async restart(): Promise<void> {
    await this.app.close();
    await this.start();
  }

  async stop(): Promise<void> {
    await this.app?.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A collection query with every value percent-encoded, the way the app builds it. */
  async query(
    collection: string,
    pairs: [string, string][] = [],
    path = '/api/_default',
    token: string | null = TOKEN,
  ): Promise<LightMyRequestResponse> {
    const qs = [['c', collection], ...pairs]
      .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
      .join('&');
    const headers = token === null ? {} : { authorization: `Bearer ${token}` };
    return this.app.inject({ method: 'GET', url: `${path}?${qs}`, headers });
  }

  /** The records a query answers, failing the test on any other status. */
  async records(
    collection: string,
    pairs: [string, string][] = [],
  ): Promise<Record<string, unknown>[]> {
    const res = await this.query(collection, pairs);
    if (res.statusCode !== 200)
      throw new Error(`query ${collection}: ${res.statusCode} ${res.body}`);
    return res.json();
  }

  async patch(collection: string, record: unknown, token: string | null = TOKEN) {
    return this.app.inject({
      method: 'PATCH',
      url: `/api/_default/${collection}`,
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
      payload: record as Record<string, unknown>,
    });
  }

  /** Upserts fixtures, failing loudly if one is refused. */
  async put(collection: string, ...records: Record<string, unknown>[]): Promise<void> {
    for (const record of records) {
      const res = await this.patch(collection, record);
      if (res.statusCode !== 200)
        throw new Error(`patch ${collection}: ${res.statusCode} ${res.body}`);
    }
  }

  /** A GET as the operator's tools make it (`token` null: signed out). */
  async get(url: string, token: string | null = TOKEN): Promise<LightMyRequestResponse> {
    const headers = token === null ? {} : { authorization: `Bearer ${token}` };
    return this.app.inject({ method: 'GET', url, headers });
  }
}
