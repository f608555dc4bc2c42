import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Repository, StoredSession } from './repository';

/** How long a device stays signed in without signing in again. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** Who is calling: the operator's own servers and tools, a signed-in device, or anybody. */
export type Caller =
  | { kind: 'service' }
  | { kind: 'session'; session: StoredSession }
  | { kind: 'anonymous' };

export function bearerOf(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(.+)$/i.exec(header ?? '');
  return match ? match[1]!.trim() : undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Session credentials: `<id>.<expiry>.<signature>`, signed with the stack's session secret and
 * also stored, so that sign-out and account removal end them before they expire.
 */
export class Sessions {
  private readonly resolved = new WeakMap<FastifyRequest, Promise<Caller>>();

  constructor(
    private readonly repo: Repository,
    private readonly secret: string,
    private readonly serviceToken: string,
    private readonly ttlMs = SESSION_TTL_MS,
  ) {}

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }

  async issue(
    role: StoredSession['role'],
    subject: string,
    conta?: string,
    now = Date.now(),
  ): Promise<string> {
    const session: StoredSession = {
      id: randomBytes(18).toString('base64url'),
      role,
      subject,
      expiresAt: now + this.ttlMs,
      ...(conta ? { conta } : {}),
    };
    await this.repo.saveSession(session);
    const body = `${session.id}.${session.expiresAt}`;
    return `${body}.${this.sign(body)}`;
  }

  /** The live session a credential names, or undefined for a forged, expired or ended one. */
  async verify(token: string, now = Date.now()): Promise<StoredSession | undefined> {
    const [id, expires, signature] = token.split('.');
    if (!id || !expires || !signature) return undefined;
    if (!sameText(signature, this.sign(`${id}.${expires}`))) return undefined;
    if (!(Number(expires) > now)) return undefined;
    return this.repo.findSession(id, now);
  }

  /** The caller of a request, worked out once per request. */
  callerOf(request: FastifyRequest): Promise<Caller> {
    let caller = this.resolved.get(request);
    if (!caller) {
      caller = this.resolve(bearerOf(request.headers.authorization));
      this.resolved.set(request, caller);
    }
    return caller;
  }

  async resolve(token: string | undefined): Promise<Caller> {
    if (!token) return { kind: 'anonymous' };
    if (sameText(token, this.serviceToken)) return { kind: 'service' };
    const session = await this.verify(token);
    return session ? { kind: 'session', session } : { kind: 'anonymous' };
  }

  async end(token: string | undefined): Promise<void> {
    const session = token ? await this.verify(token) : undefined;
    if (session) await this.repo.revokeSession(session.id);
  }
}
