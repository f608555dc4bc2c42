import type { FastifyInstance } from 'fastify';
import { formatTimestamp } from '../../../../src/domain/dates';
import { toReais } from '../../../../src/domain/money';
import type { PaymentState, PaymentView } from '../../../../src/domain/payment-view';
import { HttpError } from '../errors';
import { GatewayCards, GatewayUnreachable, type GatewayAnswer } from '../gateway-cards';
import { keepBalance, balanceLocks } from '../ledger';
import {
  chargeLock,
  readCharge,
  reverseReturnedCharge,
  type PaymentCheckOptions,
} from '../payments';
import { ownsCharge } from '../routes-gateway-proxy';
import type { Doc, Repository, StoredSession } from '../repository';
import { checkOrderRules } from '../orders/rules-check';
import { returnStock, STOCK_TAKEN, takeStock } from '../orders/sale-values';
import { checkSaleAllergies } from '../orders/allergy-check';
import { priceSale, type SaleLineInput } from './pricing';

/** How long a PIX code of a checkout can be paid: the charge expires with the screen's window. */
export const PIX_WINDOW_S = 10 * 60;
/** A card charge still processing past this is followed by the reconciler, not the phone. */
export const CARD_WINDOW_S = 10 * 60;

export type { PaymentState, PaymentView } from '../../../../src/domain/payment-view';

/** A sale waiting for its charge: not served, not in the balance. */
export const AWAITING = 'aguardando pagamento';
export const EXPIRED = 'pagamento expirado';

export const MSG_EM_ANDAMENTO = 'Pagamento em andamento';
export const MSG_SEM_RESPOSTA = 'O meio de pagamento não respondeu. Tente de novo.';
export const MSG_VALOR_DIFERENTE =
  'O pagamento chegou com valor diferente do pedido e foi devolvido.';
export const MSG_DEVOLVIDO = 'O pagamento foi devolvido.';
export const MSG_EXPIRADO = 'Pagamento expirado. Gere um novo código.';
export const MSG_RECUSADO = 'O pagamento foi recusado pelo meio de pagamento.';
export const MSG_JA_PAGO = 'Este pagamento já foi confirmado.';
export const MSG_NAO_E_SEU = 'Este pagamento não é seu.';
export const MSG_SEM_CARTAO = 'Cadastre um cartão no seu perfil para pagar com cartão.';

const FINAL: ReadonlySet<string> = new Set([
  'pago',
  'devolvido',
  'expirado',
  'recusado',
  'cancelado',
]);

export type PaymentForm = PaymentView['forma'];

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const cents = (reais: unknown) => Math.round(toReais(reais) * 100);

/** The payment record of a payment id; the sale of an order has the id itself. */
export const recordIdOf = (id: string) => `pagto-${id}`;
const payLock = (id: string) => `pagamento:${id}`;

/**
 * The charges the back end runs: it writes the order and its pending record before it asks the
 * gateway (with the order's id as the order's code and idempotency key, so a retry after a lost
 * answer finds the same charge), believes only the gateway's word read back with the secret key,
 * and settles: paid for the order's amount → counted (and the sale ready to serve); anything
 * else → refunded, expired or refused, and the customer told.
 */
export class Checkout {
  constructor(
    private readonly app: FastifyInstance,
    private readonly repo: Repository,
    private readonly payments: PaymentCheckOptions,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private gateway(): GatewayCards {
    const base = GatewayCards.baseFor(this.app, this.payments.gatewayUrl);
    if (!base) throw new HttpError(503, 'Meio de pagamento indisponível');
    return new GatewayCards(base, this.payments.secretKey);
  }

  /** A PIX top-up of the customer's own balance. */
  async topUp(session: StoredSession, id: string, valor: number): Promise<PaymentView> {
    if (session.role !== 'cliente' || !session.conta) {
      throw new HttpError(403, 'Só o cliente da cantina recarrega o próprio saldo.');
    }
    const conta = session.conta;
    await this.writeOnce(session, id, undefined, [], () => [
      {
        collection: 'registros',
        doc: this.pendingRecord(id, {
          id_conta: conta,
          id_cliente: session.subject,
          tipo_registro: 'recarga',
          forma_pagto: 'pix',
          valor,
          id_venda: null,
          window: PIX_WINDOW_S,
        }),
      },
    ]);
    return this.ask(id);
  }

  /** An order of one canteen's products, priced here, paid by PIX or by the customer's card. */
  async order(
    session: StoredSession,
    input: { id: string; id_conta: string; forma: PaymentForm; linhas: SaleLineInput[] },
  ): Promise<PaymentView> {
    if (session.role !== 'cliente' && session.role !== 'multi') {
      throw new HttpError(403, 'Só o cliente faz o próprio pedido.');
    }
    if (session.role === 'cliente' && session.conta !== input.id_conta) {
      throw new HttpError(403, 'Pedido de outra cantina.');
    }
    const stored = await this.repo.get('registros', recordIdOf(input.id));
    if (!stored && input.forma === 'cartao_credito') {
      const cliente = await this.repo.get('clientes', session.subject);
      if (!text(cliente?.['cartao_id']) || !text(cliente?.['id_cliente_gateway'])) {
        throw new HttpError(422, MSG_SEM_CARTAO);
      }
    }
    if (!stored) {
      // The canteen's own customer orders from their own phone: the app discount is theirs.
      const priced = await priceSale(
        this.repo,
        { id_conta: input.id_conta, id_cliente: session.subject, linhas: input.linhas },
        session.role === 'cliente',
      );
      const cliente = await this.repo.get('clientes', session.subject);
      const conta = await this.repo.get('contas', input.id_conta);
      const now = formatTimestamp(this.now());
      const sale: Doc = {
        _id: input.id,
        id_conta: input.id_conta,
        id_cliente: session.subject,
        id_caixa: null,
        id_colaborador: null,
        nm_cliente: text(cliente?.['nome']),
        modo: 'app',
        data_reg: now,
        data_status: now,
        status_venda: AWAITING,
        pagto_forma: input.forma,
        pagto_id: '',
        total_produtos: priced.total_produtos,
        desconto: priced.desconto,
        total_venda: priced.total_venda,
        reg_conta: conta ? [{ _id: conta._id, nome: conta['nome'] ?? '' }] : null,
      };
      const lineDocs: Doc[] = priced.linhas.map((l, i) => ({
        _id: `${input.id}-${i + 1}`,
        id_conta: input.id_conta,
        id_venda: input.id,
        id_produto: l.id_produto,
        descricao: l.descricao,
        quantidade: l.quantidade,
        valor: l.valor,
      }));
      sale['_produtos'] = lineDocs;
      const lines = lineDocs.map((doc) => ({ collection: 'vendas_produtos' as const, doc }));
      // The order holds its units while it waits for its charge, as any sale does, once the
      // customer's rules and allergies allow it (judged under their balance lock, as every sale is).
      const holdUnits = async (tx: Repository) => {
        await checkOrderRules(tx, session, sale, priced.linhas, this.now());
        await checkSaleAllergies(tx, session, sale);
        await takeStock(tx, sale, priced.linhas, this.now());
      };
      const locks = balanceLocks('vendas', sale);
      await this.writeOnce(session, input.id, holdUnits, locks, () => [
        { collection: 'vendas', doc: sale },
        ...lines,
        {
          collection: 'registros',
          doc: this.pendingRecord(input.id, {
            id_conta: input.id_conta,
            id_cliente: session.subject,
            tipo_registro: 'venda',
            forma_pagto: input.forma,
            valor: priced.total_venda,
            id_venda: input.id,
            window: input.forma === 'pix' ? PIX_WINDOW_S : CARD_WINDOW_S,
          }),
        },
      ]);
    } else if (text(stored['id_cliente']) !== session.subject) {
      throw new HttpError(403, MSG_NAO_E_SEU);
    }
    return this.ask(input.id);
  }

  private pendingRecord(
    id: string,
    r: {
      id_conta: string;
      id_cliente: string;
      tipo_registro: string;
      forma_pagto: PaymentForm;
      valor: number;
      id_venda: string | null;
      window: number;
    },
  ): Doc {
    const now = this.now();
    return {
      _id: recordIdOf(id),
      id_conta: r.id_conta,
      id_caixa: null,
      id_colaborador: null,
      id_cliente: r.id_cliente,
      dt_registro: formatTimestamp(now),
      tipo_registro: r.tipo_registro,
      id_tipo: null,
      id_venda: r.id_venda,
      id_pedido: id,
      forma_pagto: r.forma_pagto,
      cancelado: 1,
      valor: r.valor,
      observacao: '',
      pagto_estado: 'criando',
      pagto_criado: now.toISOString(),
      pagto_expira: new Date(now.getTime() + r.window * 1000).toISOString(),
    };
  }

  /** Writes the order's records once; a second request with the same id finds them. */
  private async writeOnce(
    session: StoredSession,
    id: string,
    before: ((tx: Repository) => Promise<void>) | undefined,
    locks: readonly string[],
    records: () => { collection: 'vendas' | 'vendas_produtos' | 'registros'; doc: Doc }[],
  ): Promise<void> {
    await this.repo.atomically([payLock(id), ...locks], async (tx) => {
      const existing = await tx.get('registros', recordIdOf(id));
      if (existing) {
        if (text(existing['id_cliente']) !== session.subject) {
          throw new HttpError(403, MSG_NAO_E_SEU);
        }
        return;
      }
      await before?.(tx);
      for (const { collection, doc } of records()) await tx.upsert(collection, doc);
    });
  }

  /** The payment as it stands for its customer, after a read-back of its charge. */
  async view(session: StoredSession, id: string): Promise<PaymentView> {
    const record = await this.repo.get('registros', recordIdOf(id));
    if (!record || text(record['id_cliente']) !== session.subject) {
      throw new HttpError(404, 'Pagamento não encontrado');
    }
    return this.ask(id);
  }

  /**
   * Makes the charge if the gateway has not got it yet (found by the order's code first, made
   * with the order's id as idempotency key otherwise), then settles what the gateway says.
   */
  async ask(id: string): Promise<PaymentView> {
    await this.repo.atomically([payLock(id)], async (tx) => {
      const record = await tx.get('registros', recordIdOf(id));
      if (!record || record['pagto_estado'] !== 'criando') return;
      const order = await this.findOrder(id).catch(() => undefined);
      let charge = order ? firstCharge(order) : undefined;
      if (!order) {
        const answer = await this.createOrder(tx, record).catch((err: unknown) => {
          if (err instanceof GatewayUnreachable) return undefined;
          throw err;
        });
        if (answer && answer.status >= 200 && answer.status < 300)
          charge = firstCharge(answer.body);
        else if (answer && answer.status < 500) {
          await tx.setFields('registros', record._id, {
            pagto_estado: 'recusado',
            pagto_mensagem: gatewayMessage(answer.body) || MSG_RECUSADO,
          });
          await this.closeSale(tx, record, 'cancelada');
          return;
        }
        // A lost answer: the order may be made. The next ask finds it by its code.
        if (!charge) charge = firstCharge((await this.findOrder(id).catch(() => undefined)) ?? {});
      }
      if (!charge) return;
      const tx0 = isObj(charge['last_transaction']) ? charge['last_transaction'] : {};
      await tx.setFields('registros', record._id, {
        id_tipo: text(charge['id']),
        pagto_estado: 'aguardando',
        ...(tx0['qr_code']
          ? {
              pix_copia_cola: text(tx0['qr_code']),
              pix_qr_url: text(tx0['qr_code_url']),
            }
          : {}),
      });
      if (record['id_venda']) {
        await tx.setFields('vendas', text(record['id_venda']), { pagto_id: text(charge['id']) });
      }
    });
    await this.settle(id);
    return this.viewOf(id);
  }

  private async findOrder(id: string): Promise<Record<string, unknown> | undefined> {
    const res = await this.gateway().call('GET', `/orders?code=${encodeURIComponent(id)}`);
    if (res.status !== 200 || !Array.isArray(res.body['data'])) return undefined;
    const orders = (res.body['data'] as unknown[]).filter(isObj);
    return orders[0];
  }

  private async createOrder(tx: Repository, record: Doc): Promise<GatewayAnswer> {
    const id = text(record['id_pedido']);
    const cliente = (await tx.get('clientes', text(record['id_cliente']))) ?? { _id: '' };
    const conta = await tx.get('contas', text(record['id_conta']));
    const nome = text(conta?.['nome']) || 'Lunari';
    const phone = text(cliente['telefone'])
      .replace(/\D/g, '')
      .replace(/^55(?=\d{10,11}$)/, '');
    const customer = {
      name: text(cliente['nome']).trim(),
      email: text(cliente['email']).trim(),
      type: 'individual',
      document: text(cliente['cartao_cpf'] || cliente['cpf_cnpj']).replace(/\D/g, ''),
      document_type: 'CPF',
      phones: {
        mobile_phone: {
          country_code: '55',
          area_code: phone.slice(0, 2),
          number: phone.slice(2, 11),
        },
      },
    };
    const card = record['forma_pagto'] === 'cartao_credito';
    const customerId = text(cliente['id_cliente_gateway']);
    const cardId = text(cliente['cartao_id']);
    if (card && (!customerId || !cardId)) throw new HttpError(422, MSG_SEM_CARTAO);
    const body = {
      code: id,
      items: [{ id, code: id, amount: cents(record['valor']), description: nome, quantity: 1 }],
      ...(card ? { customer_id: customerId } : { customer }),
      metadata: {
        lunari_cliente: text(record['id_cliente']),
        lunari_conta: text(record['id_conta']),
      },
      payments: [
        card
          ? {
              payment_method: 'credit_card',
              credit_card: {
                card_id: cardId,
                installments: 1,
                statement_descriptor: nome.slice(0, 13),
              },
            }
          : {
              payment_method: 'pix',
              pix: {
                expires_in: PIX_WINDOW_S,
                additional_information: [{ name: nome, value: '1' }],
              },
            },
      ],
    };
    return this.gateway().call('POST', '/orders', body, { 'Idempotency-Key': id });
  }

  /**
   * Settles the payment by the gateway's word. Runs under the payment's and the charge's locks,
   * so a webhook, a read-back and the reconciler on any instance settle it once.
   */
  async settle(id: string): Promise<void> {
    const first = await this.repo.get('registros', recordIdOf(id));
    const chargeId = text(first?.['id_tipo']);
    if (!first || !chargeId || FINAL.has(text(first['pagto_estado']))) return;
    const read = await readCharge(this.app, this.payments, chargeId);
    if (read === 'no-answer' || read.status !== 200) return;
    const charge = read.body;
    const locks = [payLock(id), chargeLock(chargeId), ...balanceLocks('registros', first)];
    if (first['id_venda']) locks.push(`vendas:${text(first['id_venda'])}`);
    const refund = await this.repo.atomically(locks, async (tx) => {
      const record = await tx.get('registros', recordIdOf(id));
      if (!record || text(record['id_tipo']) !== chargeId) return false;
      const state = text(record['pagto_estado']);
      if (FINAL.has(state)) return false;
      const status = text(charge['status']);
      const paid = Number(charge['paid_amount'] ?? 0);
      const sale = record['id_venda']
        ? await tx.get('vendas', text(record['id_venda']))
        : undefined;
      const wanted = !sale || sale['status_venda'] === AWAITING;
      if (state === 'devolvendo') return true;
      if (status === 'paid' || status === 'underpaid' || status === 'overpaid') {
        if (status === 'paid' && paid === cents(record['valor']) && wanted) {
          const pago: Doc = { ...record, cancelado: 0, pagto_estado: 'pago', pagto_mensagem: '' };
          await tx.upsert('registros', pago);
          if (sale) {
            await tx.setFields('vendas', sale._id, {
              status_venda: 'pendente',
              data_status: formatTimestamp(this.now()),
              pagto_id: chargeId,
            });
          }
          await keepBalance(tx, 'registros', pago, () => formatTimestamp(this.now()));
          return false;
        }
        await tx.setFields('registros', record._id, {
          pagto_estado: 'devolvendo',
          pagto_mensagem: wanted ? MSG_VALOR_DIFERENTE : MSG_DEVOLVIDO,
        });
        return true;
      }
      if (status === 'canceled' || status === 'failed') {
        const failed = status === 'failed';
        await tx.setFields('registros', record._id, {
          pagto_estado: failed ? 'recusado' : 'expirado',
          pagto_mensagem: failed ? gatewayMessage(charge) || MSG_RECUSADO : MSG_EXPIRADO,
        });
        await this.closeSale(tx, record, failed ? 'cancelada' : EXPIRED);
        return false;
      }
      // Still waiting: past its window the charge is called off, so it cannot be paid later.
      return this.now().getTime() > Date.parse(text(record['pagto_expira']));
    });
    if (refund) await this.callOff(id, chargeId);
  }

  /**
   * Cancels the charge at the gateway (a refund when it had been paid) and records the end; a
   * gateway that does not answer leaves the record as it is for the reconciler to try again.
   */
  private async callOff(id: string, chargeId: string): Promise<void> {
    let answer: GatewayAnswer;
    try {
      answer = await this.gateway().call('DELETE', `/charges/${encodeURIComponent(chargeId)}`);
    } catch (err) {
      if (err instanceof GatewayUnreachable) return;
      throw err;
    }
    const read =
      answer.status === 200 ? answer : await readCharge(this.app, this.payments, chargeId);
    if (read === 'no-answer' || read.status !== 200 || read.body['status'] !== 'canceled') return;
    const givenBack = Number(read.body['canceled_amount'] ?? 0) > 0;
    // A movement the charge had confirmed elsewhere (a phone's own payment record) goes back too.
    if (givenBack) await reverseReturnedCharge(this.repo, chargeId);
    await this.repo.atomically([payLock(id), chargeLock(chargeId)], async (tx) => {
      const record = await tx.get('registros', recordIdOf(id));
      if (!record || FINAL.has(text(record['pagto_estado']))) return;
      const asked = record['pagto_estado'] === 'devolvendo';
      const estado: PaymentState = givenBack ? 'devolvido' : asked ? 'cancelado' : 'expirado';
      await tx.setFields('registros', record._id, {
        pagto_estado: estado,
        pagto_mensagem:
          estado === 'expirado'
            ? MSG_EXPIRADO
            : estado === 'devolvido'
              ? text(record['pagto_mensagem']) || MSG_DEVOLVIDO
              : '',
      });
      await this.closeSale(tx, record, estado === 'expirado' ? EXPIRED : 'cancelada');
    });
  }

  /**
   * A refund the phone could not get (the gateway refused or did not answer) becomes the back
   * end's: recorded as owed and retried by the reconciler until the gateway gives the money back,
   * so nothing stays as credit a customer cannot spend.
   */
  async refundOwed(session: StoredSession, chargeId: string): Promise<PaymentView> {
    const read = await readCharge(this.app, this.payments, chargeId);
    if (read === 'no-answer') throw new HttpError(502, MSG_SEM_RESPOSTA);
    if (read.status !== 200) throw new HttpError(404, 'Cobrança não encontrada');
    if (!(await ownsCharge(this.repo, session, chargeId, read.body))) {
      throw new HttpError(403, MSG_NAO_E_SEU);
    }
    const id = `dev-${chargeId}`.slice(0, 52);
    const metadata = isObj(read.body['metadata']) ? read.body['metadata'] : {};
    const conta = text(metadata['lunari_conta']) || session.conta || '';
    await this.repo.atomically([payLock(id)], async (tx) => {
      if (await tx.get('registros', recordIdOf(id))) return;
      await tx.upsert('registros', {
        ...this.pendingRecord(id, {
          id_conta: conta,
          id_cliente: text(metadata['lunari_cliente']) || session.subject,
          tipo_registro: 'devolucao',
          forma_pagto: text(read.body['payment_method']) === 'pix' ? 'pix' : 'cartao_credito',
          valor: Number(read.body['paid_amount'] ?? read.body['amount'] ?? 0) / 100,
          id_venda: null,
          window: 0,
        }),
        id_tipo: chargeId,
        pagto_estado: 'devolvendo',
        pagto_mensagem: MSG_DEVOLVIDO,
      });
    });
    await this.settle(id);
    return this.viewOf(id);
  }

  /**
   * The customer calls off a charge not paid yet (the bag changed): the order goes too, its units
   * back. Decided under the locks the gateway's word is settled under, so a cancel and a payment
   * have one outcome: paid first, the cancel is refused and the order stands; cancelled first, a
   * payment that still comes is refunded and never makes the order.
   */
  async cancel(session: StoredSession, id: string): Promise<PaymentView> {
    const record = await this.repo.get('registros', recordIdOf(id));
    if (!record || text(record['id_cliente']) !== session.subject) {
      throw new HttpError(404, 'Pagamento não encontrado');
    }
    if (record['pagto_estado'] === 'criando') await this.adoptLostCharge(id);
    await this.settle(id);
    const read = await this.repo.get('registros', recordIdOf(id));
    const chargeId = text(read?.['id_tipo']);
    const locks = [payLock(id), ...(chargeId ? [chargeLock(chargeId)] : [])];
    if (read?.['id_venda']) locks.push(`vendas:${text(read['id_venda'])}`);
    const callOff = await this.repo.atomically(locks, async (tx) => {
      const now = await tx.get('registros', recordIdOf(id));
      if (!now) return false;
      const estado = text(now['pagto_estado']);
      if (estado === 'pago') throw new HttpError(409, MSG_JA_PAGO);
      if (FINAL.has(estado)) return false;
      if (estado !== 'devolvendo') {
        // No charge was ever made: nothing to call off. Else any payment of it goes back.
        await tx.setFields('registros', now._id, {
          pagto_estado: text(now['id_tipo']) ? 'devolvendo' : 'cancelado',
          pagto_mensagem: text(now['id_tipo']) ? MSG_DEVOLVIDO : '',
        });
      }
      await this.closeSale(tx, now, 'cancelada');
      return !!text(now['id_tipo']);
    });
    const after = await this.repo.get('registros', recordIdOf(id));
    if (callOff && after) await this.callOff(id, text(after['id_tipo']));
    return this.viewOf(id);
  }

  /** A charge whose answer was lost is looked up by its order's code, never made anew. */
  private async adoptLostCharge(id: string): Promise<void> {
    const order = await this.findOrder(id).catch(() => undefined);
    const charge = order ? firstCharge(order) : undefined;
    if (!charge) return;
    await this.repo.atomically([payLock(id)], async (tx) => {
      const record = await tx.get('registros', recordIdOf(id));
      if (!record || record['pagto_estado'] !== 'criando') return;
      await tx.setFields('registros', record._id, {
        id_tipo: text(charge['id']),
        pagto_estado: 'aguardando',
      });
    });
  }

  /** A sale still waiting for its charge ends so; a sale past that stays as it is. */
  private async closeSale(tx: Repository, record: Doc, status: string): Promise<void> {
    const id = text(record['id_venda']);
    if (!id) return;
    const sale = await tx.get('vendas', id);
    if (!sale || (sale['status_venda'] !== AWAITING && sale['status_venda'] !== EXPIRED)) return;
    // An order that was never paid gives its units back.
    const stock = await returnStock(tx, sale, this.now());
    await tx.setFields('vendas', id, {
      status_venda: status,
      data_status: formatTimestamp(this.now()),
      ...(STOCK_TAKEN in stock ? { [STOCK_TAKEN]: stock[STOCK_TAKEN] } : {}),
    });
  }

  /**
   * Charges of the same order code other than the one its record names (a retry the gateway
   * did not recognise, a code paid twice): each paid one is refunded. Returns how many.
   */
  async refundStrays(id: string): Promise<number> {
    const record = await this.repo.get('registros', recordIdOf(id));
    if (!record) return 0;
    const res = await this.gateway().call('GET', `/orders?code=${encodeURIComponent(id)}`);
    if (res.status !== 200 || !Array.isArray(res.body['data'])) return 0;
    let refunded = 0;
    for (const order of (res.body['data'] as unknown[]).filter(isObj)) {
      const charges = Array.isArray(order['charges']) ? order['charges'].filter(isObj) : [];
      for (const c of charges) {
        if (text(c['id']) === text(record['id_tipo'])) continue;
        if (!['paid', 'underpaid', 'overpaid'].includes(text(c['status']))) continue;
        const done = await this.gateway().call(
          'DELETE',
          `/charges/${encodeURIComponent(text(c['id']))}`,
        );
        if (done.status === 200) refunded++;
      }
    }
    return refunded;
  }

  async viewOf(id: string): Promise<PaymentView> {
    const record = await this.repo.get('registros', recordIdOf(id));
    if (!record) throw new HttpError(404, 'Pagamento não encontrado');
    const sale = record['id_venda']
      ? await this.repo.get('vendas', text(record['id_venda']))
      : undefined;
    const estado = text(record['pagto_estado']) as PaymentState;
    // A code being called off is never shown again: paying it would only be given back.
    const pix =
      record['pix_copia_cola'] && !FINAL.has(estado) && estado !== 'devolvendo'
        ? {
            qr_code: text(record['pix_copia_cola']),
            qr_code_url: text(record['pix_qr_url']),
            expira_em: text(record['pagto_expira']),
          }
        : undefined;
    const mensagem =
      text(record['pagto_mensagem']) || (estado === 'criando' ? MSG_SEM_RESPOSTA : '');
    return {
      id,
      estado,
      valor: toReais(record['valor']),
      forma: record['forma_pagto'] === 'cartao_credito' ? 'cartao_credito' : 'pix',
      ...(sale ? { status_venda: text(sale['status_venda']) } : {}),
      ...(pix ? { pix } : {}),
      ...(mensagem ? { mensagem } : {}),
    };
  }
}

function firstCharge(order: Record<string, unknown>): Record<string, unknown> | undefined {
  const charges = order['charges'];
  return Array.isArray(charges) && isObj(charges[0]) ? charges[0] : undefined;
}

/**
 * A refusal as the customer reads it: the gateway's own reasons come in English, so the known
 * ones are put in Portuguese and the rest said plainly.
 */
function gatewayMessage(body: Record<string, unknown>): string {
  const tx = isObj(body['last_transaction']) ? body['last_transaction'] : undefined;
  const response = isObj(tx?.['gateway_response']) ? tx['gateway_response'] : undefined;
  const errors = Array.isArray(response?.['errors']) ? response['errors'] : [];
  const first = isObj(errors[0]) ? text(errors[0]['message']) : '';
  const antifraud = isObj(tx?.['antifraud_response']) ? tx['antifraud_response']['status'] : '';
  if (antifraud === 'reproved') return 'Pagamento não aprovado pela análise antifraude.';
  if (/not authorized/i.test(first)) return 'Pagamento não autorizado pelo banco do cartão.';
  if (/expired/i.test(first)) return 'O cartão está vencido.';
  return first ? MSG_RECUSADO : '';
}
