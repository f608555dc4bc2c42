/*
 * Answers the wallet's HTTP calls from in-memory maps, acting as both the back end and the payment
 * gateway. The constructor registers a handler per base URL, and `backend` passes payment paths on
 * to `payment` while `gateway` creates and reads charges. Both sides share `charges`, so a test
 * pays by setting a charge's status there. The matching record settles on the next read of that
 * payment, and the customer's balance moves only when the balance route is called afterwards. The
 * inspection methods work from the HTTP fake's `sent` list, not from these maps.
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
  /** Upserts fail with a 500, reads still answer. */
  failPatches = false;
  /** Milliseconds the gateway takes to answer a charge read. */
  statusDelayMs = 0;
  /**
   * Shared by top-ups and direct gateway orders, so their ids never collide in `charges`: a top-up
   * then an order get `ch_test_1` and `ch_test_2`.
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

  /** Top-ups the back end was asked to charge, as bodies. */
  topUps(): Rec[] {
    return this.http.sent
      .filter((r) => r.method === 'POST' && r.url === `${API}/pagamentos/recarga`)
      .map((r) => JSON.parse(r.body!) as Rec);
  }

  /** The payments the phone asked about, in order. */
  looks(): string[] {
    // The GET filter matters because starting a top-up (POST) and cancelling (DELETE) use the same
    // path prefix.
    return this.http.sent
      .filter((r) => r.method === 'GET' && r.url.startsWith(`${API}/pagamentos/`))
      .map((r) => decodeURIComponent(r.url.slice(`${API}/pagamentos/`.length)));
  }

  /** The back end's checkout: a pending record before the charge, settled by the charge's status. */
  private payment(req: HttpRequest, path: string): HttpResponse {
    // The PIX code is exposed only while the payment is 'aguardando', and the message only once it
    // is 'expirado'; a paid or cancelled payment carries neither.
    const view = (r: Rec) => ({
      id: r['id_pedido'],
      estado: r['pagto_estado'],
      valor: r['valor'],
      forma: 'pix',
      ...(r['pagto_estado'] === 'aguardando'
        ? {
            pix: {
              qr_code: r['pix_copia_cola'],
              qr_code_url: '',
              expira_em: r['pagto_expira'],
            },
          }
        : {}),
      ...(r['pagto_estado'] === 'expirado'
        ? { mensagem: 'Pagamento expirado. Gere um novo código.' }
        : {}),
    });
    if (req.method === 'POST' && path === 'recarga') {
      const body = JSON.parse(req.body!) as { id: string; valor: number };
      const charge = `ch_test_${this.nextCharge++}`;
      this.charges.set(charge, 'pending');
      // `cancelado: 1` keeps the pending top-up out of the balance sum until it is paid. The
      // `pagto-` prefix is how later reads find the record, so sending the same id again replaces
      // it and ties it to a new charge.
      const r: Rec = {
        _id: `pagto-${body.id}`,
        id_pedido: body.id,
        id_conta: 'ct1',
        id_cliente: 'c1',
        tipo_registro: 'recarga',
        forma_pagto: 'pix',
        dt_registro: '2026-03-10 12:00:00',
        id_tipo: charge,
        valor: body.valor,
        cancelado: 1,
        pagto_estado: 'aguardando',
        pagto_expira: new Date(Date.now() + 10 * 60_000).toISOString(),
        pix_copia_cola: pixOrderPending().charges[0].last_transaction.qr_code,
      };
      this.registros.set(String(r['_id']), r);
      return ok(view(r));
    }
    const r = this.registros.get(`pagto-${path}`);
    if (!r) return { status: 404, text: '{"error":"Pagamento não encontrado"}' };
    const status = this.charges.get(String(r['id_tipo']));
    if (req.method === 'DELETE') {
      // Only a waiting payment can become 'cancelado'; one already 'pago' or 'expirado' keeps its
      // state.
      if (r['pagto_estado'] === 'aguardando') r['pagto_estado'] = 'cancelado';
      this.charges.set(String(r['id_tipo']), 'canceled');
    } else if (r['pagto_estado'] === 'aguardando') {
      // Paid is tested before expiry, so a charge paid in time but first read after the ten
      // minutes still settles as 'pago'. Clearing `cancelado` is what makes the amount count in
      // the balance.
      if (status === 'paid') {
        r['pagto_estado'] = 'pago';
        r['cancelado'] = 0;
      } else if (Date.now() > Date.parse(String(r['pagto_expira']))) {
        r['pagto_estado'] = 'expirado';
      }
    }
    return ok(view(r));
  }

  private backend(req: HttpRequest): HttpResponse | 'unavailable' {
    // Affects the back end only; the gateway and the site keep answering while this is set.
    if (this.offline) return 'unavailable';
    const url = new URL(req.url);
    // Matched before the method is looked at, so payment calls of every method go to `payment`.
    // Exactly one segment may follow: `/api/pagamentos/recarga` gives 'recarga', any other value
    // is taken as a payment id.
    const payment = /\/pagamentos\/([^/]+)$/.exec(url.pathname);
    if (payment) return this.payment(req, decodeURIComponent(payment[1]));
    if (req.method === 'PATCH') {
      // Returns before anything is stored, so a failed upsert leaves the maps as they were.
      if (this.failPatches) return { status: 500, text: '{}' };
      const doc = JSON.parse(req.body!) as Rec;
      const coll = url.pathname.split('/').pop();
      // The body replaces the whole record under its `_id`, without merging fields. Other
      // collections get the same ok answer but keep nothing.
      if (coll === 'registros') this.registros.set(String(doc['_id']), doc);
      return ok({ ok: true });
    }
    const saldo = /\/atualizar-saldo-cliente\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (saldo) {
      const id = decodeURIComponent(saldo[2]);
      // Recomputed from scratch, so repeated calls give the same total. With confirmed movements
      // of 20 and -5 and a pending top-up of 10 (`cancelado` 1), the total is 15. A record without
      // `cancelado` is left out, since Number(undefined) is NaN.
      const total = [...this.registros.values()]
        .filter((r) => r['id_cliente'] === id && Number(r['cancelado']) === 0)
        .reduce((s, r) => s + Number(r['valor'] ?? 0), 0);
      const c = this.clientes.get(id);
      if (c) c['saldo'] = total;
      return ok({ saldo: total });
    }
    const p = url.searchParams;
    // Every query parameter except `c` must equal the document's field as text, so a numeric field
    // matches its string form; with `c` alone the whole collection is returned.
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
      // Each call builds a new order with a new charge object, so setting the id does not leak
      // into later orders.
      order.charges[0].id = id;
      this.charges.set(id, 'pending');
      return ok(order);
    }
    const id = decodeURIComponent(req.url.split('/').pop()!);
    // The status is read after the wait, so a charge paid during the delay is answered as paid.
    if (this.statusDelayMs > 0) await new Promise((r) => setTimeout(r, this.statusDelayMs));
    const status = this.charges.get(id);
    if (!status) return { status: 404, text: '{"message":"Charge not found."}' };
    // `id` comes last to override the fixed id that the fixture carries.
    return ok({ ...chargeRead(status), id });
  }
}
