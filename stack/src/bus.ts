import { randomUUID } from 'node:crypto';
import pg from 'pg';

type Handler = (payload: unknown) => void;

/**
 * Messages between the instances of one deployment: what one instance broadcasts reaches the
 * handlers of every other instance (never its own: the caller delivers locally first).
 */
export interface InstanceBus {
  broadcast(topic: string, payload: unknown): void;
  /** Answers a function that removes the handler. */
  on(topic: string, handler: Handler): () => void;
  close(): Promise<void>;
}

class Handlers {
  private readonly byTopic = new Map<string, Set<Handler>>();

  on(topic: string, handler: Handler): () => void {
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  emit(topic: string, payload: unknown): void {
    for (const handler of this.byTopic.get(topic) ?? []) handler(payload);
  }
}

/** A single instance: there is no one else to tell. */
export class LocalBus implements InstanceBus {
  private readonly handlers = new Handlers();
  broadcast(): void {}
  on(topic: string, handler: Handler): () => void {
    return this.handlers.on(topic, handler);
  }
  async close(): Promise<void> {}
}

/** NOTIFY carries at most 8000 bytes; larger messages are not sent between instances. */
const MAX_NOTIFY_BYTES = 7900;
const RECONNECT_MS = 1000;

/**
 * Instances on one PostgreSQL database speak through LISTEN/NOTIFY on one channel, each message
 * tagged with its sender so that an instance skips its own.
 */
export class PostgresBus implements InstanceBus {
  private readonly id = randomUUID();
  private readonly handlers = new Handlers();
  private listener?: pg.Client;
  private closed = false;
  private retry?: ReturnType<typeof setTimeout>;

  private constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly pool: pg.Pool,
  ) {}

  /** `scope` keeps deployments that share a database (one schema each) apart. */
  static async open(url: string, scope: string): Promise<PostgresBus> {
    if (!/^[a-z_][a-z0-9_]{0,40}$/.test(scope)) throw new Error(`bad bus scope ${scope}`);
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    pool.on('error', () => undefined);
    const bus = new PostgresBus(url, `lunari_${scope}`, pool);
    try {
      await bus.listen();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return bus;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (msg) => this.receive(msg.payload));
    // A lost listening connection is opened again; messages sent meanwhile are missed, as a
    // phone that was offline misses them.
    client.on('error', () => this.reconnect(client));
    client.on('end', () => this.reconnect(client));
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    this.listener = client;
  }

  private reconnect(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = undefined;
    client.end().catch(() => undefined);
    this.retry = setTimeout(() => {
      this.listen().catch(() => this.reconnectLater());
    }, RECONNECT_MS);
    this.retry.unref();
  }

  private reconnectLater(): void {
    if (this.closed) return;
    this.retry = setTimeout(
      () => void this.listen().catch(() => this.reconnectLater()),
      RECONNECT_MS,
    );
    this.retry.unref();
  }

  private receive(text: string | undefined): void {
    if (!text) return;
    let message: { from?: string; topic?: string; payload?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.from === this.id || typeof message.topic !== 'string') return;
    this.handlers.emit(message.topic, message.payload);
  }

  broadcast(topic: string, payload: unknown): void {
    const text = JSON.stringify({ from: this.id, topic, payload });
    if (Buffer.byteLength(text) > MAX_NOTIFY_BYTES) return;
    this.pool.query('SELECT pg_notify($1, $2)', [this.channel, text]).catch(() => undefined);
  }

  on(topic: string, handler: Handler): () => void {
    return this.handlers.on(topic, handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.listener?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }
}
