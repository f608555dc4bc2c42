/*
 * Simulates the wallet's servers on top of the fake HTTP client. The constructor registers one
 * answer per address prefix, and requests are then served from maps in memory. Records patched
 * into `registros` change later reads and balances, while a posted order creates a charge that
 * stays pending until a test changes `charges`. The helpers that list or count requests read the
 * client's log, so they include requests that got no answer because of `offline`.
 */
import { HttpRequest, HttpResponse } from '../platform/http-client';
import { FakeHttpClient } from './fake-http-client';
import { chargeRead, pixOrderPending } from './gateway-fixtures';

const API = 'https://backend.test/api';
const GATEWAY = 'https://gateway.test/core/v5';
const SITE = 'https://site.test/api';

type Rec = Record<string, unknown>;
const ok = (body: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(body) });

/**
 * The back end and the gateway as the wallet meets them: collections kept in memory, upserts,
 * the balance recomputed from confirmed movements, and PIX charges a test pays.
 */
export class FakeWalletBackend {
  readonly registros = new Map<string, Rec>();
  readonly clientes = new Map<string, Rec>();
  readonly produtos = new Map<string, Rec>();
  /** Charge id → its status. */
  readonly charges = new Map<string, string>();
  /** The back end does not answer. */
  offline = false;
  /** Milliseconds the gateway takes to answer a charge read. */
  statusDelayMs = 0;
  /**
   * Counting up makes ids predictable: the first order gets ch_test_1, the next ch_test_2.
   */
  private nextCharge = 1;

  constructor(private readonly http: FakeHttpClient) {
    http.on(SITE, ok([]));
    http.on(API, (req) => this.backend(req));
    http.on(GATEWAY, (req) => this.gateway(req));
  }

  /** PATCHes sent to a collection, as bodies. */
  patches(coll: string): Rec[] {
    return this.http.sent
      .filter((r) => r.method === 'PATCH' && r.url === `${API}/_default/${coll}`)
      .map((r) => JSON.parse(r.body!) as Rec);
  }

  /** The charge ids the gateway was asked about, in order. */
  asked(): string[] {
    return this.http.sent
      .filter((r) => r.method === 'GET' && r.url.startsWith(`${GATEWAY}/charges/`))
      .map((r) => decodeURIComponent(r.url.slice(`${GATEWAY}/charges/`.length)));
  }

  /** Order bodies the gateway received. */
  orders(): Rec[] {
    return this.http.sent
      .filter((r) => r.method === 'POST' && r.url === `${GATEWAY}/orders`)
      .map((r) => JSON.parse(r.body!) as Rec);
  }

  balanceUpdates(): number {
    return this.http.sent.filter((r) => r.url.includes('/atualizar-saldo-cliente/')).length;
  }

  private backend(req: HttpRequest): HttpResponse | 'unavailable' {
    if (this.offline) return 'unavailable';
    const url = new URL(req.url);
    if (req.method === 'PATCH') {
      const doc = JSON.parse(req.body!) as Rec;
      const coll = url.pathname.split('/').pop();
      // Only `registros` is stored, and the new document replaces the old one whole, with no
      // merging. PATCHes to other collections are acknowledged and show up only in `patches`.
      if (coll === 'registros') this.registros.set(String(doc['_id']), doc);
      return ok({ ok: true });
    }
    // The second path segment after the name is the client id.
    const saldo = /\/atualizar-saldo-cliente\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (saldo) {
      const id = decodeURIComponent(saldo[2]);
      // Sums `valor` over the client's records whose `cancelado` is numerically 0: 10 and -4 give
      // 6. A record without `cancelado` becomes NaN in that test and is left out.
      const total = [...this.registros.values()]
        .filter((r) => r['id_cliente'] === id && Number(r['cancelado']) === 0)
        .reduce((s, r) => s + Number(r['valor'] ?? 0), 0);
      const c = this.clientes.get(id);
      // An unknown client still gets a total in the answer, but no client record is created.
      if (c) c['saldo'] = total;
      return ok({ saldo: total });
    }
    const p = url.searchParams;
    // Parameter `c` selects the collection; every other parameter must equal the field's text
    // form, so `n=5` matches both 5 and '5'.
    const lista = (m: Map<string, Rec>) =>
      [...m.values()].filter((d) =>
        [...p.entries()].every(([k, v]) => k === 'c' || String(d[k]) === v),
      );
    const by: Record<string, Map<string, Rec>> = {
      registros: this.registros,
      clientes: this.clientes,
      produtos: this.produtos,
    };
    const coll = by[p.get('c') ?? ''];
    return coll ? ok(structuredClone(lista(coll))) : { status: 404, text: '{}' };
  }

  private async gateway(req: HttpRequest): Promise<HttpResponse> {
    if (req.method === 'POST') {
      const order = pixOrderPending();
      const id = `ch_test_${this.nextCharge++}`;
      // The order and the `charges` map must carry the same id, or a later read of the charge
      // would answer 404.
      order.charges[0].id = id;
      this.charges.set(id, 'pending');
      return ok(order);
    }
    const id = decodeURIComponent(req.url.split('/').pop()!);
    if (this.statusDelayMs > 0) await new Promise((r) => setTimeout(r, this.statusDelayMs));
    // Looked up after the delay, so a charge paid while the request waits is answered as paid.
    const status = this.charges.get(id);
    if (!status) return { status: 404, text: '{"message":"Charge not found."}' };
    // The id comes after the spread to override the fixed one in the fixture.
    return ok({ ...chargeRead(status), id });
  }
}
