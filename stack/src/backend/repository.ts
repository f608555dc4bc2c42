import type { GroupRow, ReportGroup, ReportRange } from './backoffice/report-sql';
import type { CollectionName } from './collections';
import type { ReadSource } from './read-source';

/** The index that lets one charge id (`id_tipo`) stand behind one counted movement only. */
export const ONE_CONFIRMATION_PER_CHARGE = 'registros_one_per_charge';

/** A write refused by the database: the charge already confirms another movement. */
export class ChargeAlreadyConfirmed extends Error {
  readonly statusCode = 409;
  constructor() {
    super('Esta cobrança já confirmou outro registro.');
  }
}

/** A stored record: any JSON object with a text `_id`. */
export type Doc = { _id: string; [field: string]: unknown };

/**
 * One condition of a query, already decoded from the request:
 * - `eq`: the field equals the text, or a number field equals the number the text spells;
 * - `contains`: the field's text contains the text, ignoring case and accents;
 * - `day`: the field's "YYYY-MM-DD HH:mm:ss" text falls on the given "YYYY-MM-DD" day.
 */
export type Filter =
  | { field: string; op: 'eq'; value: string }
  | { field: string; op: 'contains'; value: string }
  | { field: string; op: 'day'; value: string };

export interface SortKey {
  field: string;
  desc?: boolean;
}

export interface QueryOptions {
  sort?: SortKey[];
  limit?: number;
}

/** What a customer's balance is made of: confirmed movements in, sales out. */
export interface CustomerMovements {
  registros: { valor: unknown; cancelado: unknown }[];
  vendas: { total_venda: unknown; status_venda: unknown }[];
}

/** A customer's balance as kept with each movement, and how many movements name them. */
export interface RunningBalance {
  saldo: number;
  movements: number;
}

/** One customer's kept balance, for the check against the recompute. */
export interface KeptBalance {
  customer: string;
  saldo: number;
}

/** Who a session speaks for; `conta` is the canteen it is bound to (none for multi-canteen). */
export interface StoredSession {
  /** Random identifier, carried inside the signed credential. */
  id: string;
  /** `responsavel`: a guardian, who reads and writes only through the family routes. */
  role: 'cliente' | 'multi' | 'colaborador' | 'ponto' | 'responsavel' | 'gerente';
  /** The `_id` of the customer, staff member or station. */
  subject: string;
  conta?: string;
  /** Epoch ms after which the session is refused. */
  expiresAt: number;
}

/** A relay channel a customer's device made up (a register top-up), held for that customer. */
export interface ChannelClaim {
  channel: string;
  /** The customer's `_id`. */
  subject: string;
  /** The customer's canteen: its registers may push to the channel. */
  conta: string;
  /** Epoch ms after which anyone may claim the channel again. */
  expiresAt: number;
}

/**
 * Storage behind the back-end routes. Every operation is asynchronous so that a networked
 * database can stand in for the embedded one without touching the routes.
 */
export interface Repository {
  query(collection: CollectionName, filters: Filter[], options?: QueryOptions): Promise<Doc[]>;
  get(collection: CollectionName, id: string): Promise<Doc | undefined>;
  /** The records with these identifiers that exist, by identifier. */
  getMany(collection: CollectionName, ids: string[]): Promise<Map<string, Doc>>;
  /** Inserts the record, or replaces the stored one with the same `_id` whole. */
  upsert(collection: CollectionName, doc: Doc): Promise<void>;
  /** Many upserts as one transaction (seeding, imports). */
  upsertMany(collection: CollectionName, docs: Iterable<Doc>): Promise<void>;
  /** Sets some top-level fields of a stored record, leaving the others; false when absent. */
  setFields(
    collection: CollectionName,
    id: string,
    fields: Record<string, unknown>,
  ): Promise<boolean>;
  /** Deletes a record (health data removed on request); false when absent. */
  remove(collection: CollectionName, id: string): Promise<boolean>;
  count(collection: CollectionName): Promise<number>;

  /** The movements a customer's balance is computed from. */
  /** One report grouping's sums over a canteen's period (backoffice/report-sql.ts). */
  reportGroups(group: ReportGroup, range: ReportRange): Promise<GroupRow[]>;
  customerMovements(customerId: string): Promise<CustomerMovements>;
  /**
   * The balance kept with every write of a movement (one row read, whatever the history); the
   * recompute from `customerMovements` is its definition, and a periodic check compares them.
   */
  runningBalance(customerId: string): Promise<RunningBalance>;
  /** Kept balances of the customers after `after` in id order, `limit` at most. */
  keptBalances(after: string, limit: number): Promise<KeptBalance[]>;
  /**
   * Hands out one unused key of the canteen that no customer of it holds as `qrcode`, and holds
   * it back from every other caller until `leaseUntil` (epoch ms) so that two registrations
   * running at once get different keys. Undefined when every free key is used or leased.
   */
  takeKey(accountId: string, now: number, leaseUntil: number): Promise<Doc | undefined>;

  /**
   * Runs `work` as one transaction holding the named locks until it ends, so that a
   * check-then-write (a sale served once, a balance recomputed) holds against every other request
   * and every other instance on the same database. `work` must use the repository it is given.
   */
  atomically<T>(locks: readonly string[], work: (tx: Repository) => Promise<T>): Promise<T>;

  /** Stores a new session (sign-in). */
  saveSession(session: StoredSession): Promise<void>;
  /** The session with this id, unless revoked or expired at `now`. */
  findSession(id: string, now: number): Promise<StoredSession | undefined>;
  /** Ends one session (sign-out). */
  revokeSession(id: string): Promise<void>;
  /** Ends every session of a customer, staff member or station (account removal). */
  revokeSessionsOf(subject: string): Promise<void>;

  /**
   * Counts one attempt under `key` (e.g. "login:ana", "ip:10.0.0.5") in a fixed window of
   * `windowMs` that starts at the first attempt; returns the attempts in the current window,
   * this one included. Shared by every instance, so limits hold behind a load balancer.
   */
  countAttempt(key: string, now: number, windowMs: number): Promise<number>;
  /** The attempts counted under `key` in its current window, without counting one. */
  attemptCount(key: string, now: number, windowMs: number): Promise<number>;
  /** Forgets the attempts under `key` (after a successful sign-in). */
  clearAttempts(key: string): Promise<void>;

  /**
   * Marks the key used only when it is leased and its lease has not run out at `now`;
   * false otherwise. Keeps a registration from burning keys it was never handed.
   */
  useLeasedKey(keyId: string, now: number): Promise<boolean>;

  /**
   * Keeps the hash of a sign-in key sent to a phone until `expiresAt` (epoch ms), replacing any
   * earlier key of that phone.
   */
  saveSignInKey(phone: string, keyHash: string, expiresAt: number): Promise<void>;
  /**
   * True, and the key is spent, when `keyHash` is the phone's live key at `now`; false otherwise
   * (a wrong key leaves the right one in place, counted by the attempt limits).
   */
  useSignInKey(phone: string, keyHash: string, now: number): Promise<boolean>;

  /**
   * How another thread may open its own connection to read the same records (large reads are
   * answered off the main thread); undefined when none can, e.g. inside a transaction.
   */
  readSource(): ReadSource | undefined;

  /** The newest schema migration the database has had; a query, so it also proves it answers. */
  schemaVersion(): Promise<number>;

  /**
   * Claims a relay channel unless another subject holds it at `now` (its own claim is renewed);
   * answers the claim that holds afterwards. One statement, so two instances claiming at once
   * agree on one owner.
   */
  claimChannel(claim: ChannelClaim, now: number): Promise<ChannelClaim>;
  /** The claim on a channel that holds at `now`. */
  channelClaim(channel: string, now: number): Promise<ChannelClaim | undefined>;

  close(): Promise<void>;
}
