/*
 * Builds the console page's snapshot from the back end, the gateway and the message sender. Six
 * reads run side by side; the customer list waits for them, because it needs the canteen chosen
 * from the first. A read that fails becomes an empty list and its label goes into `falhas`, so the
 * page still gets an answer. Rows are then cut down to named fields and the day's totals are
 * worked out.
 */
import { flagIs } from '../backend/values';
import type { Doc, StackClient } from './stack-client';

/** How many rows of each list the page receives. */
const SHOWN = { clientes: 500, movimentos: 100, mensagens: 30 } as const;

/** Picks the named fields: the page never receives passwords or card data. */
function pick(doc: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  // A missing field becomes null rather than undefined, which JSON would drop, so the page finds
  // each key.
  const out: Record<string, unknown> = {};
  for (const f of fields) out[f] = doc[f] ?? null;
  return out;
}

/** Money as the records hold it: a number, or text with a decimal point (or comma). */
export function money(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  // A comma marks the decimal, so points before it are thousands: "1.234,50" becomes "1234.50".
  // Without a comma the point is the decimal: "12.50" is 12.5.
  const text = value.includes(',') ? value.replace(/\./g, '').replace(',', '.') : value;
  // Empty or non-numeric text parses to NaN and counts as 0, so one bad record can't turn a whole
  // sum into NaN.
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** Today's local date, "YYYY-MM-DD", as the records' timestamps are written. */
export function localDay(now: Date): string {
  // Uses the machine's time zone, while `agora` is in UTC, so near midnight the two can show
  // different dates. getMonth counts from 0, hence the 1.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Clears the binary residue of summed decimals: 0.1 + 0.2 comes out as 0.3.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** Everything the console page shows, in one answer; a part that cannot be read is named. */
export async function overview(client: StackClient, wantedConta: string | undefined, now: Date) {
  const failures: string[] = [];
  // Takes a function, not a promise, so the read starts inside the try and both a throw and a
  // rejection are caught.
  const safe = async <T>(label: string, read: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await read();
    } catch {
      failures.push(label);
      return fallback;
    }
  };
  const day = `*dt${localDay(now)}`;
  // The wrapped reads don't reject, so Promise.all can't drop five good results because of one bad
  // one.
  const [contas, pontos, vendas, recargas, pix, mensagens] = await Promise.all([
    safe('cantinas', () => client.query('contas', [['sort', 'nome']]), [] as Doc[]),
    safe('pontos', () => client.query('pontos'), [] as Doc[]),
    safe(
      'vendas',
      () =>
        client.query('vendas', [
          ['data_reg', day],
          ['sort', '-data_reg'],
        ]),
      [] as Doc[],
    ),
    safe(
      'recargas',
      () =>
        client.query('registros', [
          ['tipo_registro', 'recarga'],
          ['dt_registro', day],
          ['sort', '-dt_registro'],
        ]),
      [] as Doc[],
    ),
    safe('PIX pendentes', () => client.pendingCharges(), [] as unknown[]),
    safe('mensagens', () => client.messages(SHOWN.mensagens), [] as unknown[]),
  ]);

  // An unknown or absent wish falls back to the first canteen by name. With no canteens this is ''
  // and the customer query is skipped.
  const conta = contas.some((c) => c._id === wantedConta) ? wantedConta! : (contas[0]?._id ?? '');
  const clientes = conta
    ? await safe(
        'clientes',
        () =>
          client.query('clientes', [
            ['id_conta', conta],
            ['sort', 'nome'],
            ['limit', String(SHOWN.clientes)],
          ]),
        [] as Doc[],
      )
    : [];

  // Cancelled sales stay in `lista` but don't count in `quantidade` or `total`. Those two cover
  // all rows read for the day, while the list stops at 100.
  const sold = vendas.filter((v) => v['status_venda'] !== 'cancelada');
  // Confirmed as the balance counts it: `cancelado` 0 (number or text), nothing else.
  const confirmed = recargas.filter((r) => flagIs(r['cancelado'], 0));
  return {
    agora: now.toISOString(),
    dia: localDay(now),
    conta,
    contas: contas.map((c) => pick(c, ['_id', 'nome', 'cidade', 'vinculo_app'])),
    clientes: clientes.map((c) => pick(c, ['_id', 'nome', 'login', 'saldo', 'qrcode', 'ativo'])),
    pontos: pontos.map((p) =>
      pick(p, ['_id', 'id_conta', 'modo', 'modo_totem', 'token', 'mac_leitor']),
    ),
    pix: pix.map((raw) => {
      const c = raw as Record<string, unknown>;
      const customer = (c['customer'] ?? {}) as Record<string, unknown>;
      const order = (c['order'] ?? {}) as Record<string, unknown>;
      // The charge's amount is in cents: 1250 becomes 12.5.
      return {
        id: c['id'],
        valor: round2(money(c['amount']) / 100),
        criado: c['created_at'],
        cliente: customer['name'] ?? '',
        pedido: order['code'] ?? '',
      };
    }),
    mensagens: mensagens.map((m) =>
      pick(m as Record<string, unknown>, ['id', 'number', 'text', 'at']),
    ),
    vendas: {
      quantidade: sold.length,
      total: round2(sold.reduce((sum, v) => sum + money(v['total_venda']), 0)),
      lista: vendas
        .slice(0, SHOWN.movimentos)
        .map((v) =>
          pick(v, [
            '_id',
            'id_conta',
            'data_reg',
            'nm_cliente',
            'modo',
            'status_venda',
            'pagto_forma',
            'total_venda',
          ]),
        ),
    },
    recargas: {
      quantidade: confirmed.length,
      total: round2(confirmed.reduce((sum, r) => sum + money(r['valor']), 0)),
      pendentes: recargas.length - confirmed.length,
      lista: recargas
        .slice(0, SHOWN.movimentos)
        .map((r) =>
          pick(r, ['_id', 'id_conta', 'dt_registro', 'valor', 'forma_pagto', 'cancelado']),
        ),
    },
    falhas: failures,
  };
}
