import { createHash } from 'node:crypto';
import type { InstanceBus } from '../bus';
import { REFERENCES, type CollectionName } from './collections';
import { readAnswer, type ReadRequest } from './read-answer';
import type { Doc, Repository } from './repository';
import { ruleOf } from './access/enforce';
import { refId } from '../../../src/domain/records';

/** What a canteen's phones and totems read on every visit, and the operator rarely changes. */
const CACHED: ReadonlySet<CollectionName> = new Set(['produtos', 'categorias', 'pontos']);

/** Bus topic on which instances tell each other a cached collection changed. */
const TOPIC = 'catalogue-changed';

/** An answer as sent: its JSON text and the tag a phone sends back in `If-None-Match`. */
export interface CachedAnswer {
  body: string;
  etag: string;
}

interface Entry extends CachedAnswer {
  /** The generation of each change counter the answer was read under. */
  stamps: [string, number][];
}

interface Change {
  collection: CollectionName;
  /** The canteens whose records changed; null for a write whose canteen is unknown (every one). */
  canteens: (string | null)[];
  /** The records written, unless too many to tell. */
  ids?: string[];
}

interface Pending {
  collection: CollectionName;
  docs: Doc[];
  canteens: (string | null)[];
  /** Fields set without `id_conta`: the records stay in their canteen. */
  stay: boolean;
}

/** A message between instances stays well inside what the bus carries. */
const MAX_IDS_TOLD = 100;

const canteenKey = (collection: string, canteen: string) => `${collection}|${canteen}`;
const everyCanteen = (collection: string) => `${collection}|*`;
const anyWrite = (collection: string) => `${collection}|any`;

/**
 * A canteen's catalogue answers, per canteen and per what the caller's role may see, kept until
 * a write to one of their collections. Nothing is ever deleted on a write: each answer carries
 * the counters it was read under, so an answer read while a write was landing is never served.
 */
export class CatalogueCache {
  private readonly entries = new Map<string, Entry>();
  private readonly generations = new Map<string, number>();
  /** The canteen of records seen, so a write naming only an `_id` drops that canteen alone. */
  private readonly canteenOf = new Map<string, string>();
  private readonly off?: () => void;

  constructor(
    private readonly bus?: InstanceBus,
    private readonly maxEntries = 512,
    private readonly maxKnownIds = 50_000,
  ) {
    this.off = bus?.on(TOPIC, (payload) => this.heard(payload as Partial<Change>));
  }

  close(): void {
    this.off?.();
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * The answer to a catalogue read of one canteen, from the cache or read now; undefined for any
   * other read (those are answered as before).
   */
  async answer(repo: Repository, request: ReadRequest): Promise<CachedAnswer | undefined> {
    const plan = this.planOf(request);
    if (!plan) return undefined;
    const cached = this.entries.get(plan.key);
    if (cached && cached.stamps.every(([k, g]) => this.generation(k) === g)) {
      // Most recently used last, so the oldest is dropped first.
      this.entries.delete(plan.key);
      this.entries.set(plan.key, cached);
      return cached;
    }
    const stamps = plan.counters.map((k): [string, number] => [k, this.generation(k)]);
    const docs = await readAnswer(repo, request);
    const body = JSON.stringify(docs);
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    const entry: Entry = { body, etag, stamps };
    // A write landed while this was read: answer it, but keep nothing.
    if (stamps.every(([k, g]) => this.generation(k) === g)) {
      this.entries.delete(plan.key);
      this.entries.set(plan.key, entry);
      for (const doc of docs) this.learn(request.parsed.collection, doc._id, plan.canteen);
      while (this.entries.size > this.maxEntries) {
        this.entries.delete(this.entries.keys().next().value!);
      }
    }
    return entry;
  }

  /** The repository as the routes use it: every write to a cached collection drops its answers. */
  watch(repo: Repository): Repository {
    return this.wrap(repo);
  }

  /**
   * Writes through this repository drop the answers they touch at once, and again once they are
   * done (a transaction's when it ends): a read between the write and its commit saw the old
   * records. Only then are the other instances told.
   */
  private wrap(target: Repository, pending?: Pending[]): Repository {
    const around = async <T>(
      collection: CollectionName,
      docs: Doc[],
      write: () => Promise<T>,
      stay = false,
    ) => {
      if (!CACHED.has(collection)) return write();
      const change = { collection, docs, canteens: this.changing(collection, docs, stay), stay };
      if (pending) {
        pending.push(change);
        return write();
      }
      try {
        return await write();
      } finally {
        this.changed(change);
      }
    };
    return new Proxy(target, {
      get: (t, key, receiver) => {
        const value: unknown = Reflect.get(t, key, receiver);
        if (typeof value !== 'function') return value;
        const fn = value as (...a: unknown[]) => Promise<unknown>;
        switch (key) {
          case 'upsert':
            return (collection: CollectionName, doc: Doc) =>
              around(collection, [doc], () => fn.call(t, collection, doc));
          case 'upsertMany':
            return (collection: CollectionName, docs: Iterable<Doc>) => {
              const list = [...docs];
              return around(collection, list, () => fn.call(t, collection, list));
            };
          case 'setFields':
          case 'remove':
            return (collection: CollectionName, id: string, ...rest: unknown[]) => {
              const fields = rest[0] as Record<string, unknown> | undefined;
              return around(
                collection,
                [{ _id: id, ...fields }],
                () => fn.call(t, collection, id, ...rest),
                key === 'setFields' && !('id_conta' in (fields ?? {})),
              );
            };
          case 'atomically':
            return async (locks: string[], work: (tx: Repository) => Promise<unknown>) => {
              if (pending)
                return fn.call(t, locks, (tx: Repository) => work(this.wrap(tx, pending)));
              const mine: Pending[] = [];
              try {
                return await fn.call(t, locks, (tx: Repository) => work(this.wrap(tx, mine)));
              } finally {
                for (const change of mine) this.changed(change);
              }
            };
          default:
            return fn.bind(t);
        }
      },
    });
  }

  /** Before a write: the canteens whose answers it touches (null: unknown, so every one). */
  private changing(collection: CollectionName, docs: Doc[], stay: boolean): (string | null)[] {
    const canteens = new Set<string | null>();
    for (const doc of docs) {
      const key = canteenKey(collection, doc._id);
      canteens.add(this.canteenOf.get(key) ?? null);
      if ('id_conta' in doc) canteens.add(refId(doc['id_conta']));
      // The record may move: until a read shows where it is, its writes drop every canteen.
      if (!stay) this.canteenOf.delete(key);
    }
    for (const canteen of canteens) this.bump(collection, canteen);
    return [...canteens];
  }

  /** After a write: its answers dropped again, here and on every other instance. */
  private changed({ collection, docs, canteens, stay }: Pending): void {
    for (const canteen of canteens) this.bump(collection, canteen);
    if (!stay) for (const doc of docs) this.canteenOf.delete(canteenKey(collection, doc._id));
    const ids = stay ? [] : docs.length <= MAX_IDS_TOLD ? docs.map((d) => d._id) : undefined;
    this.bus?.broadcast(TOPIC, { collection, canteens, ids } satisfies Change);
  }

  /** Another instance wrote: the same answers go here. */
  private heard(change: Partial<Change>): void {
    if (typeof change.collection !== 'string' || !Array.isArray(change.canteens)) return;
    for (const canteen of change.canteens) {
      this.bump(change.collection, typeof canteen === 'string' ? canteen : null);
    }
    if (!Array.isArray(change.ids)) this.canteenOf.clear();
    else
      for (const id of change.ids) this.canteenOf.delete(canteenKey(change.collection, String(id)));
  }

  private bump(collection: string, canteen: string | null): void {
    for (const key of [
      canteen === null ? everyCanteen(collection) : canteenKey(collection, canteen),
      anyWrite(collection),
    ]) {
      this.generations.set(key, this.generation(key) + 1);
    }
  }

  private generation(key: string): number {
    return this.generations.get(key) ?? 0;
  }

  /** Forgotten records are safe: a write to one drops every canteen's answers. */
  private learn(collection: CollectionName, id: string, canteen: string): void {
    if (this.canteenOf.size >= this.maxKnownIds) this.canteenOf.clear();
    this.canteenOf.set(canteenKey(collection, id), canteen);
  }

  /**
   * Whether the read is one canteen's catalogue (an equality on `id_conta`, joins only to cached
   * collections), and if so its key and the counters its answer depends on.
   */
  private planOf(
    request: ReadRequest,
  ): { key: string; counters: string[]; canteen: string } | undefined {
    const { parsed, caller, origin } = request;
    const collection = parsed.collection;
    if (!CACHED.has(collection)) return undefined;
    const joined: CollectionName[] = [];
    for (const field of parsed.pop) {
      const target = REFERENCES[field];
      if (!target) continue;
      if (!CACHED.has(target)) return undefined;
      joined.push(target);
    }
    const canteens = parsed.filters
      .filter((f) => f.field === 'id_conta' && f.op === 'eq' && f.value !== '')
      .map((f) => f.value);
    if (canteens.length === 0) return undefined;
    // Who sees what: the role decides the fields, its canteen the scope; a rule scoped to the
    // caller's own records makes the answer the caller's alone.
    let view: string = caller.kind;
    if (caller.kind === 'session') {
      const s = caller.session;
      const own = [collection, ...joined].some((c) => ruleOf(caller, c)?.scope === 'own');
      view = `${s.role}|${s.conta ?? ''}|${own ? s.subject : ''}`;
    }
    const key = JSON.stringify([
      collection,
      parsed.filters,
      parsed.pop,
      parsed.sort,
      parsed.limit,
      view,
      origin,
    ]);
    const counters = [
      ...canteens.map((k) => canteenKey(collection, k)),
      everyCanteen(collection),
      ...joined.map(anyWrite),
    ];
    return { key, counters, canteen: canteens[0]! };
  }
}

/** Whether an `If-None-Match` header names this tag (or `*`). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',');
  return tags.some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}
