import { startRepeating } from '../repeating';
import type { FastifyInstance } from 'fastify';
import type { Doc, Repository } from '../repository';
import { formatTimestamp } from '../../../../src/domain/dates';

/** Sends one WhatsApp text; true when the sender took it. */
export type SendText = (numero: string, texto: string) => Promise<boolean>;

/** Attempts before a notice is marked "falhou". */
export const MAX_ATTEMPTS = 5;
/** How long an instance holds a notice it is sending; past it another may try (a crash). */
export const LEASE_MS = 30_000;
/** How often each instance looks for notices to send. */
export const DELIVER_EVERY_MS = 1_000;
/** Notices one pass takes at most. */
const BATCH = 50;

/** Waits before the next attempt: 1 s, 2 s, 4 s, … after the first, second, third failure. */
export const backoffMs = (attempts: number) => 1000 * 2 ** Math.max(0, attempts - 1);

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Takes the notice for this instance when it is still pending, due, and no other instance holds
 * it: under the notice's lock, the lease and the attempt are written before anything is sent.
 */
async function claim(repo: Repository, id: string, now: number): Promise<Doc | undefined> {
  return repo.atomically([`aviso:${id}`], async (tx) => {
    const a = await tx.get('avisos', id);
    if (!a || a['status'] !== 'pendente') return undefined;
    if (num(a['prazo']) > now || num(a['proxima_tentativa']) > now) return undefined;
    const tentativas = num(a['tentativas']) + 1;
    await tx.setFields('avisos', id, { prazo: now + LEASE_MS, tentativas });
    return { ...a, tentativas };
  });
}

/**
 * One pass: each pending WhatsApp notice that is due is claimed, sent, and marked "enviado";
 * a failure waits longer each time and, after the last attempt, is marked "falhou". Nothing
 * here is part of a sale's write, so a sender that is down delays notices only.
 */
export async function deliverDue(
  repo: Repository,
  send: SendText,
  clock: () => number = Date.now,
): Promise<number> {
  const pending = await repo.query('avisos', [{ field: 'status', op: 'eq', value: 'pendente' }], {
    sort: [{ field: 'data_reg' }],
    limit: BATCH,
  });
  let sent = 0;
  for (const p of pending) {
    const a = await claim(repo, p._id, clock());
    if (!a) continue;
    const ok = await send(String(a['numero'] ?? ''), String(a['texto'] ?? '')).catch(() => false);
    const tentativas = num(a['tentativas']);
    const at = clock();
    if (ok) {
      await repo.setFields('avisos', a._id, {
        status: 'enviado',
        data_envio: formatTimestamp(new Date(at)),
        prazo: 0,
      });
      sent++;
    } else if (tentativas >= MAX_ATTEMPTS) {
      await repo.setFields('avisos', a._id, { status: 'falhou', prazo: 0 });
    } else {
      await repo.setFields('avisos', a._id, {
        proxima_tentativa: at + backoffMs(tentativas),
        prazo: 0,
      });
    }
  }
  return sent;
}

/** Runs the sender on this instance every second, never two passes at once here. */
export function startNoticeSender(
  app: FastifyInstance,
  repo: Repository,
  send: SendText,
  everyMs = DELIVER_EVERY_MS,
): void {
  startRepeating(app, 'notice-sender', everyMs, () => deliverDue(repo, send));
}
