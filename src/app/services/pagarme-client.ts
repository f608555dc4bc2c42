import { Injectable, inject } from '@angular/core';
import {
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpUnavailableError,
} from '../platform/http-client';
import { CardData, CardTokenResult, MSG_SEM_RESPOSTA } from './card-token';
import { centavosText } from '../../domain/money';
import { query } from './query';
import { Session } from './session';
import { PaymentAccount, Settings } from './settings';

/** What every gateway operation delivers; a failure is a result too, with its reason in `msg`. */
export interface PagarmeResult {
  status: 'pending' | 'paid' | 'failed';
  _id?: string;
  _code?: string;
  qrcode?: string;
  qr_code_url?: string;
  msg?: string;
  /** No answer came (the network or the gateway failed): the order may exist all the same. */
  semResposta?: true;
}

/** The outcome of cancelling a charge; `msg` is the gateway's status or its refusal. */
export interface CancelResult {
  canceled: boolean;
  msg: string;
}

/** What a caller passes to charge: only `_id` and `valor` ("12,50", "1.250,00") are read. */
export interface PagarmeRequest {
  _id?: unknown;
  valor?: unknown;
  [field: string]: unknown;
}

type Rec = Record<string, unknown>;

export const MSG_REPROVADO = 'Sua operadora de cartão, não autorizou a compra.';
export const MSG_CPF = 'CPF inválido';
export const MSG_ENDERECO = 'Endereço incompleto';
export const MSG_CARTAO = 'Cartão de Crédito inválido';
export const MSG_DADOS = 'Cartão de Crédito ou dados cadastrais incompletos ou inválidos';
export const MSG_FALHA = 'Falha na aprovação. Verifique com sua operadora de cartão.';

/** Seconds a PIX charge stays payable: the checkout's window (as the back end's own charges). */
export const PIX_WINDOW_S = 600;
const PIX_EXPIRES_IN = String(PIX_WINDOW_S);

const is2xx = (status: number) => status >= 200 && status < 300;
const withoutCrLf = (text: string) => text.replace(/\r\n/g, '');
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Removes the first `count` occurrences of `part`. */
function removeFirst(text: string, part: string, count = 1): string {
  let out = text;
  for (let i = 0; i < count; i++) out = out.replace(part, '');
  return out;
}

/** "123.456.789-09" → "12345678909": the mask's three points and its hyphen. */
const documentDigits = (cpf: unknown) => removeFirst(removeFirst(str(cpf), '.', 3), '-');

/**
 * Strips the phone mask ("(11) 98765-4321" → "11987654321") and writes the result back into the
 * record, so the caller keeps the form the gateway was sent.
 */
function normalisePhone(record: Rec): { area_code: string; number: string } {
  let phone = str(record['telefone']);
  for (const part of ['(', ')', '-', ' ']) phone = phone.replace(part, '');
  if (typeof record['telefone'] === 'string') record['telefone'] = phone;
  return { area_code: phone.substring(0, 2), number: phone.substring(2, 12) };
}

/** The amount in centavos as digit text. */
const amount = (valor: unknown): string => centavosText(valor);

/** Raised when an answer lacks a member the result is read from. */
class UnreadableAnswer extends Error {
  override name = 'UnreadableAnswer';
}

function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableAnswer('Resposta do gateway ilegível');
  }
}

/** Follows `path` through objects and arrays; a missing step is an unreadable answer. */
function member(value: unknown, ...path: (string | number)[]): unknown {
  let at = value;
  for (const step of path) {
    if (at === null || typeof at !== 'object' || !(step in at)) {
      throw new UnreadableAnswer(`Resposta do gateway sem ${path.join('.')}`);
    }
    at = (at as Record<string | number, unknown>)[step];
  }
  return at;
}

function optional(value: unknown, ...path: (string | number)[]): unknown {
  try {
    return member(value, ...path);
  } catch {
    return undefined;
  }
}

/** The HTTP client's error text: the error's message, or an error answer's body. */
function errorText(outcome: HttpResponse | Error): string {
  return withoutCrLf(outcome instanceof Error ? outcome.message : outcome.text);
}

/** The card refusal reason that matters to the customer, from the gateway's first error. */
function gatewayErrorMsg(message: string): string {
  if (message.includes('CPF')) return MSG_CPF;
  if (message.includes('zip') || message.includes('street')) return MSG_ENDERECO;
  return MSG_DADOS;
}

/** An error answer to a card order: its body names the faulty field. */
function cardErrorMsg(text: string): string {
  if (text === '') return MSG_FALHA;
  if (text.includes('credit_card.card')) return MSG_CARTAO;
  if (text.includes('zip') || text.includes('street')) return MSG_ENDERECO;
  return MSG_DADOS;
}

/**
 * The one road to the payment gateway: PIX orders, charge reads and card orders, on behalf of the
 * payment account in hand. Logs carry addresses and statuses only, never keys, bodies or cards.
 */
@Injectable({ providedIn: 'root' })
export class PagarmeClient {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(Settings);
  private readonly session = inject(Session);
  private account: PaymentAccount = { ...this.settings.defaultPaymentAccount };

  /** The device's session: the back end's gateway proxy adds the secret key. */
  private async credential(): Promise<Record<string, string>> {
    const token = await this.session.current();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** Creates a PIX order for one item; rejects only when the payment account cannot be loaded. */
  async jsonBasePix(conta: Rec, cliente: Rec, request: PagarmeRequest): Promise<PagarmeResult> {
    const loaded = await this.loadAccount();
    if (loaded !== true) throw new Error(loaded);
    normalisePhone(conta);
    const phone = normalisePhone(cliente);
    const body = {
      items: [
        {
          id: str(request._id),
          code: str(request._id),
          amount: amount(request.valor),
          description: str(conta['nome']),
          quantity: 1,
        },
      ],
      customer: {
        name: str(cliente['nome']),
        email: str(cliente['email']).trim(),
        type: 'individual',
        document: documentDigits(cliente['cpf_cnpj']),
        document_type: 'CPF',
        phones: { mobile_phone: { country_code: '55', ...phone } },
      },
      payments: [
        {
          payment_method: 'pix',
          pix: {
            expires_in: PIX_EXPIRES_IN,
            additional_information: [{ name: str(conta['nome']), value: '1' }],
          },
        },
      ],
    };
    const outcome = await this.gateway('POST', '/v5/orders', body);
    if (outcome instanceof Error || !is2xx(outcome.status)) {
      return { status: 'failed', msg: errorText(outcome) };
    }
    try {
      const order = parseAnswer(outcome.text);
      const status = member(order, 'charges', 0, 'status');
      if (status !== 'pending') return { status: 'failed', msg: str(status) };
      const qrcode = member(order, 'charges', 0, 'last_transaction', 'qr_code');
      if (typeof qrcode !== 'string' || qrcode === '') {
        throw new UnreadableAnswer('Resposta do gateway sem código PIX');
      }
      const qrUrl = optional(order, 'charges', 0, 'last_transaction', 'qr_code_url');
      return {
        status: 'pending',
        _id: str(member(order, 'charges', 0, 'id')),
        _code: str(optional(order, 'charges', 0, 'code')),
        qrcode,
        ...(typeof qrUrl === 'string' ? { qr_code_url: qrUrl } : {}),
      };
    } catch (err) {
      return { status: 'failed', msg: (err as Error).message };
    }
  }

  /** Reads a charge. The first argument is not read; it never reloads the account. */
  async jsonBasePixStatus(_conta: unknown, chargeId: string): Promise<PagarmeResult> {
    const outcome = await this.gateway('GET', `/v5/charges/${encodeURIComponent(str(chargeId))}`);
    if (outcome instanceof Error || !is2xx(outcome.status)) {
      return { status: 'failed', msg: errorText(outcome) };
    }
    try {
      const charge = parseAnswer(outcome.text);
      const status = member(charge, 'status');
      if (status !== 'pending' && status !== 'paid') return { status: 'failed', msg: str(status) };
      return {
        status,
        _id: str(member(charge, 'id')),
        _code: str(optional(charge, 'code')),
      };
    } catch (err) {
      return { status: 'failed', msg: (err as Error).message };
    }
  }

  /**
   * Creates a credit-card order with the customer's card kept by the gateway (`cartao_id` of the
   * gateway customer `id_cliente_gateway`), charged at once. A charge the gateway is still
   * processing comes back "pending" with its id, to be followed with `jsonBasePixStatus`.
   */
  async jsonBaseCartao(conta: Rec, cliente: Rec, request: PagarmeRequest): Promise<PagarmeResult> {
    // Without the account record the one in hand still pays.
    await this.loadAccount();
    normalisePhone(conta);
    const phone = normalisePhone(cliente);
    // The card's holder document, or the customer's own when the card record has none.
    const document = str(cliente['cartao_cpf']) || str(cliente['cpf_cnpj']);
    const gatewayCustomer = str(cliente['id_cliente_gateway']);
    // The order's own id names the order and its item: a retry is found by it at the gateway.
    const body = {
      code: str(request._id),
      items: [
        {
          id: str(request._id),
          code: str(request._id),
          amount: amount(request.valor),
          description: str(conta['nome']),
          quantity: 1,
        },
      ],
      // The gateway customer the kept card belongs to; the gateway takes it over the data below.
      ...(gatewayCustomer ? { customer_id: gatewayCustomer } : {}),
      customer: {
        name: str(cliente['nome']).trim(),
        email: str(cliente['email']).trim(),
        type: 'individual',
        document: documentDigits(document),
        document_type: 'CPF',
        phones: { mobile_phone: { country_code: '55', ...phone } },
      },
      payments: [
        {
          payment_method: 'credit_card',
          credit_card: {
            card_id: str(cliente['cartao_id']),
            installments: 1,
            statement_descriptor: str(conta['nome']).trim(),
          },
        },
      ],
    };
    const outcome = await this.gateway('POST', '/v5/orders', body);
    if (outcome instanceof Error || !is2xx(outcome.status)) {
      const lost = outcome instanceof Error || outcome.status >= 500;
      return {
        status: 'failed',
        msg: cardErrorMsg(errorText(outcome)),
        ...(lost ? { semResposta: true as const } : {}),
      };
    }
    try {
      return this.cardResult(parseAnswer(withoutCrLf(outcome.text)));
    } catch {
      return { status: 'failed', msg: MSG_FALHA };
    }
  }

  /**
   * Cancels a charge, refunding it when it was already paid. Not cancelled, with the gateway's
   * message, when it refuses (a charge already cancelled, for one) or cannot be reached.
   */
  async cancelCharge(chargeId: string): Promise<CancelResult> {
    const path = `/v5/charges/${encodeURIComponent(str(chargeId))}`;
    const outcome = await this.gateway('DELETE', path);
    if (outcome instanceof Error) return { canceled: false, msg: errorText(outcome) };
    let answer: unknown;
    try {
      answer = parseAnswer(outcome.text);
    } catch (err) {
      return { canceled: false, msg: is2xx(outcome.status) ? (err as Error).message : '' };
    }
    if (!is2xx(outcome.status)) return { canceled: false, msg: str(optional(answer, 'message')) };
    const status = str(optional(answer, 'status'));
    return { canceled: status === 'canceled', msg: status };
  }

  private cardResult(order: unknown): PagarmeResult {
    const status = member(order, 'status');
    if (status === 'paid') {
      // The money is taken: a missing charge id must not turn this into a refusal.
      return {
        status: 'paid',
        _id: str(optional(order, 'charges', 0, 'id')),
        _code: str(optional(order, 'charges', 0, 'code')),
      };
    }
    if (status === 'pending' || status === 'processing') {
      // Not settled yet: the charge id lets the caller follow it to paid or failed.
      return {
        status: 'pending',
        _id: str(member(order, 'charges', 0, 'id')),
        _code: str(optional(order, 'charges', 0, 'code')),
      };
    }
    if (status !== 'failed') return { status: 'failed', msg: MSG_FALHA };
    const transaction = optional(order, 'charges', 0, 'last_transaction');
    if (optional(transaction, 'antifraud_response', 'status') === 'reproved') {
      return { status: 'failed', msg: MSG_REPROVADO };
    }
    const message = member(transaction, 'gateway_response', 'errors', 0, 'message');
    if (typeof message !== 'string') return { status: 'failed', msg: MSG_FALHA };
    return { status: 'failed', msg: gatewayErrorMsg(message) };
  }

  /**
   * Reloads the payment account from the product web site: true when the record in hand is
   * current, else the HTTP client's error text. An empty list keeps the record in hand.
   */
  private async loadAccount(): Promise<true | string> {
    const url = this.settings.websiteUrl + query('pagarme', { _id: 'null' });
    const outcome = await this.send({
      method: 'GET',
      url,
      headers: { 'Content-Type': 'application/json', ...(await this.credential()) },
    });
    if (outcome instanceof Error) return errorText(outcome) || 'Sem resposta do site';
    if (!is2xx(outcome.status)) {
      return errorText(outcome) || `Http failure response: ${outcome.status}`;
    }
    let list: unknown;
    try {
      list = JSON.parse(outcome.text);
    } catch {
      return 'Conta de pagamento ilegível';
    }
    if (!Array.isArray(list)) return 'Conta de pagamento ilegível';
    const first: unknown = list[0];
    if (first === null || typeof first !== 'object') return true;
    const record = first as Rec;
    // A record without its public key cannot make card tokens: keep the one in hand.
    if (typeof record['chavepublica'] !== 'string' || record['chavepublica'] === '') return true;
    this.account = {
      chavepublica: record['chavepublica'],
      chavesecreta: '',
      nomeConta: str(record['nomeConta']),
      emailConta: str(record['emailConta']),
      cnpjConta: str(record['cnpjConta']),
      celCodArea: str(record['celCodArea']),
      celNumero: str(record['celNumero']),
    };
    return true;
  }

  /** A call that needs the secret key: through the back end's proxy, with the session. */
  private async gateway(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object) {
    return this.send({
      method,
      url: this.settings.gatewayUrl + path,
      headers: { 'Content-Type': 'application/json', ...(await this.credential()) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
  }

  /** Any answer, or the error when none came. Logs the address and status only. */
  private async send(req: HttpRequest): Promise<HttpResponse | Error> {
    const where = `${req.method} ${req.url.split('?')[0]}`;
    try {
      const res = await this.http.request(req);
      console.log('pagarme:', where, res.status);
      return res;
    } catch (err) {
      console.log('pagarme: no answer', where);
      if (err instanceof HttpUnavailableError) return err;
      return new Error(err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * Turns the card into a single-use token with the payment account's public key alone: no
   * secret travels, and the number and security code go to the gateway only.
   */
  async jsonBaseToken(card: CardData): Promise<CardTokenResult> {
    await this.loadAccount();
    const url =
      `${this.settings.gatewayPublicUrl}/v5/tokens?appId=` +
      encodeURIComponent(this.account.chavepublica);
    const outcome = await this.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        type: 'card',
        card: {
          number: str(card.numero).replace(/\D/g, ''),
          holder_name: str(card.nome).trim(),
          exp_month: parseInt(str(card.mes), 10),
          exp_year: parseInt(str(card.ano), 10),
          cvv: str(card.cvv).trim(),
        },
      }),
    });
    if (outcome instanceof Error) return { msg: MSG_SEM_RESPOSTA };
    if (!is2xx(outcome.status)) return { msg: MSG_CARTAO };
    try {
      const id = member(parseAnswer(outcome.text), 'id');
      return typeof id === 'string' && id ? { token: id } : { msg: MSG_FALHA };
    } catch {
      return { msg: MSG_FALHA };
    }
  }
}

export const MSG_GATEWAY_FALHA = 'Houve alguma falha. Tente novamente.';

/** The gateway's reasons come in English (a status word or an error body's message). */
const GATEWAY_REASONS: readonly [RegExp, string][] = [
  [/^failed$/i, 'O pagamento foi recusado pelo meio de pagamento.'],
  [/^canceled$/i, 'O pagamento foi cancelado.'],
  [/not authorized|denied/i, 'Pagamento não autorizado pelo banco do cartão.'],
  [/expired/i, 'O cartão está vencido.'],
  [/invalid/i, 'Os dados do pagamento não conferem. Confira seu cadastro e tente de novo.'],
];

/**
 * The gateway's reason as a person reads it, in Portuguese: the known reasons (a status word,
 * the `message` of an error body) are put so; any other, or none, reads as the generic failure.
 */
export function gatewayMessage(msg: string | undefined): string {
  let texto = String(msg ?? '').trim();
  if (texto.startsWith('{')) {
    try {
      const corpo = JSON.parse(texto) as { message?: unknown };
      texto = typeof corpo.message === 'string' ? corpo.message : '';
    } catch {
      texto = '';
    }
  }
  const known = GATEWAY_REASONS.find(([reason]) => reason.test(texto));
  return known ? known[1] : MSG_GATEWAY_FALHA;
}
