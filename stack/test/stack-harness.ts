import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type LightMyRequestResponse,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '../src/app';
import { describe } from 'vitest';
import pg from 'pg';
import { PostgresRepository } from '../src/backend/postgres-repository';
import type { CollectionName } from '../src/backend/collections';
import type { Repository } from '../src/backend/repository';
import { SqliteRepository } from '../src/backend/sqlite-repository';
import { loadConfig, type StackConfig } from '../src/config';

export const TOKEN = 'test-service-token';

/** A CPF whose check digits hold, as payers and customers give it. */
export const CPF = '52998224725';

/** Two canteens, for tests that check one canteen's records stay out of the other's reach. */
export const TWO_CANTEENS = [
  { _id: 'c1', nome: 'Cantina Sol' },
  { _id: 'c2', nome: 'Cantina Mar' },
] as const;

/** A pix top-up of customer cli-ana in canteen c1; `id_tipo` names the gateway's charge. */
export const topUp = (id: string, valor: number, id_tipo: string, cancelado: unknown) => ({
  _id: id,
  id_conta: 'c1',
  id_cliente: 'cli-ana',
  id_tipo,
  forma_pagto: 'pix',
  tipo_registro: 'recarga',
  valor,
  cancelado,
});

/** HTTP Basic credentials, as the gateway takes its secret key (the user, with no password). */
export function basicAuth(user: string, password = ''): string {
  return 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');
}

/** The payer of an order, as the app's gateway client sends it. */
export function payer(name: string, email = 'ana@example.com', document = CPF) {
  return {
    name,
    email,
    type: 'individual',
    document,
    document_type: 'CPF',
    phones: { mobile_phone: { country_code: '55', area_code: '11', number: '987654321' } },
  };
}

/** A fresh, empty data folder; `removeDataDir` deletes it after the test. */
export function freshDataDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `lunari-${name}-`));
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** One part of the stack (a sandbox) alone on Fastify under its prefix, ready for `inject()`. */
export async function buildPart(
  plugin: FastifyPluginAsync<{ config: StackConfig }>,
  prefix: string,
  config: StackConfig,
): Promise<FastifyInstance> {
  const instance = Fastify();
  await instance.register(plugin, { prefix, config });
  await instance.ready();
  return instance;
}

export type Engine = 'sqlite' | 'postgres';

/** The database the PostgreSQL half runs on, when one could be had. */
export const DATABASE_URL = process.env['LUNARI_TEST_DATABASE_URL'] ?? '';

/**
 * The same tests on every engine: SQLite always, PostgreSQL when a database is there (skipped,
 * and listed as skipped, when not).
 */
export function describeEachEngine(name: string, body: (engine: Engine) => void): void {
  describe(`${name} (sqlite)`, () => body('sqlite'));
  describe.skipIf(!DATABASE_URL)(`${name} (postgres)`, () => body('postgres'));
}

export interface StackOptions {
  seed?: boolean;
  config?: Partial<StackConfig>;
  engine?: Engine;
}

/** A stack on a fresh data folder (and, on PostgreSQL, a fresh schema); `seed` decides whether the demo canteens are there. */
export class StackUnderTest {
  readonly dataDir = freshDataDir('stack');
  readonly config: StackConfig;
  readonly engine: Engine;
  app!: FastifyInstance;

  constructor(options: StackOptions = {}) {
    this.engine = options.engine ?? 'sqlite';
    const database: Partial<StackConfig> =
      this.engine === 'postgres'
        ? {
            databaseUrl: DATABASE_URL,
            databaseSchema: `t_${randomBytes(6).toString('hex')}`,
          }
        : { databaseUrl: '' };
    this.config = {
      ...loadConfig({}),
      dataDir: this.dataDir,
      serviceToken: TOKEN,
      seedDemo: options.seed ?? false,
      appDir: join(this.dataDir, 'no-app-here'),
      ...database,
      ...options.config,
    };
  }

  async start(options: BuildOptions = {}): Promise<this> {
    this.app = await buildApp(this.config, options);
    return this;
  }

  /** Listens on a free port of this machine only; resolves to "127.0.0.1:<port>". */
  async listen(): Promise<string> {
    await this.app.listen({ port: 0, host: '127.0.0.1' });
    return `127.0.0.1:${(this.app.server.address() as AddressInfo).port}`;
  }

  /** Close and build again on the same folder, as a restart of the process would. */
  async restart(): Promise<void> {
    await this.app.close();
    await this.start();
  }

  async stop(): Promise<void> {
    await this.app?.close();
    removeDataDir(this.dataDir);
    if (this.engine === 'postgres') {
      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${this.config.databaseSchema} CASCADE`);
      await client.end();
    }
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

  /**
   * A paid card kept on the gateway for `cliente` (its payer named `name`), and the customer's
   * record pointed at it, as the app leaves it after saving a card.
   */
  async keepCard(
    cliente: { _id: string; senha?: string } & Record<string, unknown>,
    name: string,
  ): Promise<{ customer: string; card: string }> {
    const core = (url: string, payload: object) =>
      this.app.inject({
        method: 'POST',
        url: `/gateway/core/v5${url}`,
        headers: { authorization: basicAuth(this.config.gatewaySecretKey) },
        payload,
      });
    const customer = (await core('/customers', payer(name))).json().id as string;
    const card = (
      await core(`/customers/${customer}/cards`, {
        number: '4000000000000010',
        holder_name: name.toUpperCase(),
        exp_month: 12,
        exp_year: 2099,
        cvv: '123',
        billing_address: {
          line_1: 'Rua A, 1',
          zip_code: '01001000',
          city: 'SP',
          state: 'SP',
          country: 'BR',
        },
      })
    ).json().id as string;
    const { senha: _, ...rest } = cliente;
    await this.put('clientes', { ...rest, id_cliente_gateway: customer, cartao_id: card });
    return { customer, card };
  }

  /** The key the sender sandbox last sent to `phone` (as a person types it). */
  async sentKey(phone: string): Promise<string> {
    const res = await this.app.inject({
      method: 'GET',
      url: `/sender/sandbox/messages?number=55${phone.replace(/\D/g, '')}`,
      headers: { host: '127.0.0.1' },
      remoteAddress: '127.0.0.1',
    });
    // Notices may go to the same phone: the newest message that carries a key.
    const last = (res.json() as { text: string }[]).find((m) => /\*(\d{4})\*/.test(m.text));
    return /\*(\d{4})\*/.exec(last!.text)![1]!;
  }

  /** Sets stored fields as the back end itself does: values no route takes from a caller. */
  async setStored(collection: CollectionName, id: string, fields: Record<string, unknown>) {
    const repo =
      this.engine === 'sqlite'
        ? new SqliteRepository(this.dataDir)
        : await PostgresRepository.open(DATABASE_URL, {
            schema: this.config.databaseSchema,
            createSchema: false,
          });
    try {
      await repo.setFields(collection, id, fields);
    } finally {
      await repo.close();
    }
  }

  /** A GET as the operator's tools make it (`token` null: signed out). */
  async get(url: string, token: string | null = TOKEN): Promise<LightMyRequestResponse> {
    const headers = token === null ? {} : { authorization: `Bearer ${token}` };
    return this.app.inject({ method: 'GET', url, headers });
  }
}

/** A bare repository of the engine on a fresh folder or schema, for tests below the routes. */
export async function openRepository(
  engine: Engine,
): Promise<{ repo: Repository; dispose(): Promise<void> }> {
  if (engine === 'sqlite') {
    const dir = freshDataDir('repo');
    const repo = new SqliteRepository(dir);
    return {
      repo,
      async dispose() {
        await repo.close();
        removeDataDir(dir);
      },
    };
  }
  const schema = `r_${randomBytes(6).toString('hex')}`;
  const repo = await PostgresRepository.open(DATABASE_URL, { schema });
  return {
    repo,
    async dispose() {
      await repo.close();
      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}
