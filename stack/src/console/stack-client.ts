import type { FastifyInstance } from 'fastify';

/** Where the stack mounts the parts the console reads. */
export const MOUNTS = {
  api: '/api',
  gateway: '/gateway',
  sender: '/sender',
  devices: '/devices',
} as const;

export type Doc = Record<string, unknown> & { _id: string };

export class StackError extends Error {
  constructor(
    readonly source: string,
    readonly status: number,
  ) {
    super(`${source} respondeu ${status}`);
  }
}

/**
 * The console's only road to the rest of the stack: in-process requests to the same public
 * routes the app and the tests use, so the console sees exactly what they see.
 */
export class StackClient {
  constructor(
    private readonly app: FastifyInstance,
    private readonly serviceToken: string,
  ) {}

  private async json(
    source: string,
    url: string,
    init: { method?: 'GET' | 'POST' | 'PUT' | 'DELETE'; payload?: object } = {},
  ) {
    const res = await this.app.inject({
      method: init.method ?? 'GET',
      url,
      payload: init.payload,
      headers: { authorization: `Bearer ${this.serviceToken}` },
    });
    if (res.statusCode < 200 || res.statusCode > 299) throw new StackError(source, res.statusCode);
    return res.json() as unknown;
  }

  /** A back-end query: every value is percent-encoded, as the app does. */
  async query(collection: string, pairs: [string, string][] = []): Promise<Doc[]> {
    const qs = [['c', collection], ...pairs]
      .map(([k, v]) => `${encodeURIComponent(k!)}=${encodeURIComponent(v!)}`)
      .join('&');
    const answer = await this.json(collection, `${MOUNTS.api}/_default?${qs}`);
    return Array.isArray(answer) ? (answer as Doc[]) : [];
  }

  async upsert(collection: string, record: Doc): Promise<void> {
    const res = await this.app.inject({
      method: 'PATCH',
      url: `${MOUNTS.api}/_default/${encodeURIComponent(collection)}`,
      headers: { authorization: `Bearer ${this.serviceToken}` },
      payload: record,
    });
    if (res.statusCode < 200 || res.statusCode > 299)
      throw new StackError(collection, res.statusCode);
  }

  async pendingCharges(): Promise<unknown[]> {
    const answer = await this.json('gateway', `${MOUNTS.gateway}/sandbox/charges?status=pending`);
    return Array.isArray(answer) ? answer : [];
  }

  async payCharge(id: string): Promise<unknown> {
    return this.json('gateway', `${MOUNTS.gateway}/sandbox/charges/${encodeURIComponent(id)}/pay`, {
      method: 'POST',
    });
  }

  async messages(limit: number): Promise<unknown[]> {
    const answer = await this.json('sender', `${MOUNTS.sender}/sandbox/messages?limit=${limit}`);
    return Array.isArray(answer) ? answer : [];
  }

  /** A read or a control of the virtual devices' sandbox. */
  async devices(
    path: string,
    init: { method?: 'GET' | 'POST' | 'PUT' | 'DELETE'; payload?: object } = {},
  ): Promise<unknown> {
    return this.json('dispositivos', `${MOUNTS.devices}/sandbox/${path}`, init);
  }
}
