import type { FastifyInstance } from 'fastify';
import { ownOrigin } from '../origin';

/** How long the back end waits for the gateway on one call. */
export const GATEWAY_TIMEOUT_MS = 15_000;

export interface GatewayAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** The gateway could not be reached at all. */
export class GatewayUnreachable extends Error {}

/**
 * The gateway's Core API as the back end reaches it: over HTTP with the secret key, whether it is
 * the real gateway or the stack's own sandbox. Nothing of a body is ever logged.
 */
export class GatewayCards {
  constructor(
    private readonly baseUrl: string,
    private readonly secretKey: string,
  ) {}

  /** The configured address, or the stack's own sandbox on the address it listens on. */
  static baseFor(app: FastifyInstance, configured: string): string | undefined {
    if (configured) return configured;
    const own = ownOrigin(app);
    return own && `${own}/gateway/core/v5`;
  }

  async call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: object,
    extraHeaders: Record<string, string> = {},
  ): Promise<GatewayAnswer> {
    let res: Response;
    try {
      res = await fetch(this.baseUrl + path, {
        method,
        headers: {
          Authorization: `Basic ${Buffer.from(`${this.secretKey}:`).toString('base64')}`,
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          ...extraHeaders,
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
    } catch {
      throw new GatewayUnreachable('gateway unreachable');
    }
    const text = await res.text().catch(() => '');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = {};
    }
    const obj = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    return { status: res.status, body: obj as Record<string, unknown> };
  }
}
