import { refId } from '../../../src/domain/records';
import type { Repository, StoredSession } from '../backend/repository';
import type { Caller, Sessions } from '../backend/sessions';

/** How long a claimed top-up channel stays its customer's after the last time they listened. */
export const CLAIM_MS = 24 * 60 * 60 * 1000;
/** New channels one customer may claim in a window, so nobody fills the table. */
export const CLAIMS_PER_WINDOW = 30;
export const CLAIM_WINDOW_MS = 15 * 60 * 1000;

/** What the relay answers a listener or a pusher: let through, or the HTTP status it refuses with. */
export type Verdict = 'ok' | 401 | 403 | 429;

const isCustomer = (s: StoredSession) => s.role === 'cliente' || s.role === 'multi';
const isStaff = (s: StoredSession) => s.role === 'ponto' || s.role === 'colaborador';

/**
 * Who owns a relay channel. A sale's `_id` belongs to its customer and to the stations and
 * registers of its canteen. Any other channel is one a customer's wallet made up for a register
 * top-up: the first customer to listen on it claims it (in the database, so every instance
 * agrees), and the registers of that customer's canteen may push to it.
 */
export class RelayAccess {
  constructor(
    private readonly repo: Repository,
    private readonly sessions: Sessions,
    private readonly claimMs = CLAIM_MS,
  ) {}

  async mayListen(token: string | undefined, channel: string): Promise<Verdict> {
    const caller = await this.sessions.resolve(token);
    if (caller.kind === 'anonymous') return 401;
    if (caller.kind === 'service') return 'ok';
    const s = caller.session;
    const venda = await this.repo.get('vendas', channel);
    if (venda) {
      const owns = isCustomer(s)
        ? refId(venda['id_cliente']) === s.subject
        : isStaff(s) && refId(venda['id_conta']) === s.conta;
      return owns ? 'ok' : 403;
    }
    if (!isCustomer(s)) return 403;
    return this.claim(s, channel);
  }

  private async claim(s: StoredSession, channel: string): Promise<Verdict> {
    const now = Date.now();
    const held = await this.repo.channelClaim(channel, now);
    if (held && held.subject !== s.subject) return 403;
    if (!held) {
      const claims = await this.repo.countAttempt(`canal:${s.subject}`, now, CLAIM_WINDOW_MS);
      if (claims > CLAIMS_PER_WINDOW) return 429;
    }
    const cliente = await this.repo.get('clientes', s.subject);
    if (!cliente) return 403;
    const claim = await this.repo.claimChannel(
      {
        channel,
        subject: s.subject,
        conta: refId(cliente['id_conta']),
        expiresAt: now + this.claimMs,
      },
      now,
    );
    return claim.subject === s.subject ? 'ok' : 403;
  }

  /** Only the back end, stations and registers push, and staff only to their canteen's channels. */
  async mayPush(token: string | undefined, channel: string): Promise<Verdict> {
    const caller: Caller = await this.sessions.resolve(token);
    if (caller.kind === 'service') return 'ok';
    if (caller.kind !== 'session' || !isStaff(caller.session)) return 403;
    // A push without a channel (a printed card has none) reaches nobody.
    if (!channel) return 'ok';
    const conta = caller.session.conta;
    if (!conta) return 403;
    const venda = await this.repo.get('vendas', channel);
    if (venda) return refId(venda['id_conta']) === conta ? 'ok' : 403;
    const claim = await this.repo.channelClaim(channel, Date.now());
    return claim?.conta === conta ? 'ok' : 403;
  }
}
