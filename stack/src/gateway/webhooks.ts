import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** Waits before the second and third delivery of an event the receiver did not take. */
const RETRY_MS = [1000, 5000];

export interface WebhookEvent {
  type: string;
  data: object;
}

/**
 * Posts the account's events as the gateway does: an envelope with a fresh `hook_` id, retried
 * a few times when the receiver does not answer 2xx. Without a configured address the events go
 * to this stack's own back end; nothing is sent once the stack is closing.
 */
export class WebhookSender {
  private closed = false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly url: string,
    private readonly account: { id: string; name: string },
  ) {
    // A delivery under way finishes before the stack's database closes behind it.
    app.addHook('onClose', async () => {
      this.closed = true;
      await Promise.allSettled([...this.inFlight]);
    });
  }

  send(event: WebhookEvent): void {
    const envelope = {
      id: `hook_${randomBytes(8).toString('hex')}`,
      account: this.account,
      type: event.type,
      created_at: new Date().toISOString(),
      data: event.data,
    };
    void this.attempt(JSON.stringify(envelope), 0);
  }

  private async attempt(body: string, tries: number): Promise<void> {
    if (this.closed) return;
    let ok = false;
    const delivery = this.post(body).then(
      (taken) => void (ok = taken),
      () => void (ok = false),
    );
    this.inFlight.add(delivery);
    await delivery;
    this.inFlight.delete(delivery);
    if (ok || tries >= RETRY_MS.length || this.closed) return;
    setTimeout(() => void this.attempt(body, tries + 1), RETRY_MS[tries]).unref();
  }

  private async post(body: string): Promise<boolean> {
    const headers = { 'content-type': 'application/json' };
    if (this.url) {
      const res = await fetch(this.url, { method: 'POST', headers, body });
      return res.ok;
    }
    const res = await this.app.inject({
      method: 'POST',
      url: '/api/_webhook/gateway',
      headers,
      payload: body,
    });
    return res.statusCode >= 200 && res.statusCode < 300;
  }
}
