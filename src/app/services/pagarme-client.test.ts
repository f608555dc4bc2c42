/*
 * Runs the payment client against a fake HTTP layer and checks both sides of each call: the
 * request that leaves and the result the caller gets. Each test first registers canned answers per
 * address, then calls the client, then looks at the result, the recorded requests or the captured
 * log lines. An order first reads the payment account from the site and then posts to the gateway,
 * while a charge read goes straight to the gateway. Most gateway failures are expected as resolved
 * results with a message; only an account that can't be loaded makes a PIX order reject. The last
 * suite covers turning a gateway reason into text for a person.
 */
import { TestBed } from '@angular/core/testing';
import { HttpResponse } from '../platform/http-client';
import { FakeHttpClient } from '../testing/fake-http-client';
import {
  UNREADABLE_TEXT,
  cardOrderFailed,
  cardOrderInStatus,
  cardOrderPaid,
  chargeNotFoundBody,
  chargeRead,
  deniedBody,
  invalidAddressBody,
  invalidCardBody,
  pixOrderFailed,
  pixOrderPending,
} from '../testing/gateway-fixtures';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { Session } from './session';
import { gatewayMessage } from './pagarme-client';
import {
  MSG_CARTAO,
  MSG_CPF,
  MSG_DADOS,
  MSG_ENDERECO,
  MSG_FALHA,
  MSG_REPROVADO,
  PagarmeClient,
} from './pagarme-client';

const ORDERS = 'https://gateway.test/core/v5/orders';
/**
 * Ends with a slash because the client appends the encoded charge id; answers registered under
 * this prefix serve reads and cancellations of different charges.
 */
const CHARGES = 'https://gateway.test/core/v5/charges/';
const SITE_ACCOUNT = 'https://site.test/api/_default?c=pagarme&_id=null';
/** The device's session: the back end's proxy adds the gateway's secret key, the app never. */
const DEFAULT_AUTH = 'Bearer cred-1';
/**
 * Planted in the site's account record so the tests can prove it reaches neither an Authorization
 * header nor a log line.
 */
const LOADED_KEY = 'secret-key-loaded';

/**
 * 'unavailable' stands for a request that got no HTTP answer at all, as opposed to an error
 * status. PIX calls, charge reads and cancellations report it as "connection refused"; card orders
 * turn it into their own message plus `semResposta`.
 */
type Answer = HttpResponse | 'unavailable';
const ok = (body: unknown): Answer => ({ status: 200, text: JSON.stringify(body) });
/**
 * A string body passes through untouched, so unreadable text or CR LF reaches the client exactly
 * as written; anything else becomes JSON. Without a body the text is "", which is the "error
 * without text" case.
 */
const status = (code: number, body: unknown = ''): Answer => ({
  status: code,
  text: typeof body === 'string' ? body : JSON.stringify(body),
});
/** The same JSON with CR LF line ends, as some proxies hand it on. */
const crlf = (body: unknown): string => JSON.stringify(body, null, 2).replace(/\n/g, '\r\n');

/**
 * Built anew on each call because the client writes the cleaned phone back into the object it is
 * given; a shared constant would carry that change into later tests. The spaces around the name
 * show where it is trimmed and where it is sent as it stands.
 */
const conta = () => ({ _id: 'conta1', nome: ' Cantina Central ', telefone: '(11) 3333-4444' });
/**
 * The two CPF values differ on purpose: PIX orders are expected to send `cpf_cnpj`, card orders
 * `cartao_cpf`, so a mix-up shows in the request body. Punctuation and outer spaces are there to
 * be cleaned.
 */
const cliente = () => ({
  _id: 'cli-0001',
  nome: ' Ana Souza ',
  email: ' ana@escola.test ',
  cpf_cnpj: '123.456.789-09',
  telefone: '(11) 98765-4321',
  cartao_numero: '**** **** **** 0010',
  cartao_nome: ' ANA SOUZA ',
  cartao_mes: '07',
  cartao_ano: '2030',
  cartao_cpf: '987.654.321-00',
  cartao_id: 'card_Xx00000000000001',
  id_cliente_gateway: 'cus_Q1w2E3r4T5y6U7i8',
});
/**
 * `valor` is typed unknown because it may be text with a decimal comma, text with a dot, or a
 * number. The default '12,50' is sent as '1250', the amount in cents.
 */
const pedido = (valor: unknown = '12,50') => ({ _id: 'r-0001', valor, cancelado: 1 });

describe('PagarmeClient', () => {
  let client: PagarmeClient;
  let http: FakeHttpClient;
  let logs: string[];

  // The order matters: providers are configured before anything is injected, and the session is
  // started before any call, since its credential makes the Authorization header. The site answers
  // with an empty account list by default, so orders can pass their account read in tests that
  // don't care about it.
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    await TestBed.inject(Session).start('cred-1');
    client = TestBed.inject(PagarmeClient);
    http = TestBed.inject(FakeHttpClient);
    http.json(SITE_ACCOUNT, []);
    logs = [];
    // Captures the log lines instead of printing them, joining the arguments with spaces as the
    // console would, so the log test can search the whole text.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  });

  // Leaves out the account read that an order makes to the site first; index 0 is therefore the
  // first gateway request, not the first request overall.
  const gatewaySent = () => http.sent.filter((r) => r.url.startsWith('https://gateway.test'));
  // Throws when no gateway request was sent or it had no body, so a test can't pass on an order
  // that never left.
  const sentBody = () => JSON.parse(gatewaySent()[0].body ?? '') as Record<string, unknown>;

  describe('PIX order', () => {
    // Each failure here must resolve to `failed` with the best reason at hand: the charge's status
    // word, the missing path, the error body, or the connection error. Only line breaks are
    // removed from an error body; the indentation that `crlf` adds stays in the message.
    it.each([
      {
        name: 'a pending charge',
        answer: ok(pixOrderPending()),
        result: {
          status: 'pending',
          _id: 'ch_PixPend1ng00000',
          _code: 'PIX0000001',
          qrcode: pixOrderPending().charges[0].last_transaction.qr_code,
          qr_code_url: 'https://gateway.test/core/v5/sandbox/qr/ch_PixPend1ng00000.png',
        },
      },
      {
        name: 'a failed charge',
        answer: ok(pixOrderFailed()),
        result: { status: 'failed', msg: 'failed' },
      },
      {
        name: 'an answer without charges',
        answer: ok({ id: 'or_1', status: 'pending' }),
        result: { status: 'failed', msg: 'Resposta do gateway sem charges.0.status' },
      },
      {
        name: 'an unreadable answer',
        answer: status(200, UNREADABLE_TEXT),
        result: { status: 'failed', msg: 'Resposta do gateway ilegível' },
      },
      {
        name: 'an error status: its body, CR LF removed',
        answer: status(401, crlf(deniedBody)),
        result: { status: 'failed', msg: crlf(deniedBody).replace(/\r\n/g, '') },
      },
      { name: 'an error without text', answer: status(500), result: { status: 'failed', msg: '' } },
      {
        name: 'no answer',
        answer: 'unavailable' as const,
        result: { status: 'failed', msg: 'connection refused' },
      },
    ])('$name', async ({ answer, result }) => {
      http.on(ORDERS, answer);
      await expect(client.jsonBasePix(conta(), cliente(), pedido())).resolves.toEqual(result);
    });

    // '1.250,00' has both separators: the dot groups thousands and is dropped, the comma marks the
    // decimals, giving 1250.00 and the amount '125000' as text. The whole body is compared, so an
    // extra field fails the test as much as a missing one.
    it('sends exactly the order the gateway expects, and writes the phones back', async () => {
      http.json(ORDERS, pixOrderPending());
      const c = conta();
      const cli = cliente();
      await client.jsonBasePix(c, cli, pedido('1.250,00'));
      expect(gatewaySent()[0]).toMatchObject({
        method: 'POST',
        url: ORDERS,
        headers: { 'Content-Type': 'application/json', Authorization: DEFAULT_AUTH },
      });
      expect(sentBody()).toEqual({
        items: [
          {
            id: 'r-0001',
            code: 'r-0001',
            amount: '125000',
            description: ' Cantina Central ',
            quantity: 1,
          },
        ],
        customer: {
          name: ' Ana Souza ',
          email: 'ana@escola.test',
          type: 'individual',
          document: '12345678909',
          document_type: 'CPF',
          phones: { mobile_phone: { country_code: '55', area_code: '11', number: '987654321' } },
        },
        payments: [
          {
            payment_method: 'pix',
            pix: {
              expires_in: '600',
              additional_information: [{ name: ' Cantina Central ', value: '1' }],
            },
          },
        ],
      });
      // Both objects passed in are changed, not copies: after the call the caller holds phones of
      // digits only.
      expect(cli.telefone).toBe('11987654321');
      expect(c.telefone).toBe('1133334444');
    });

    // With no comma present, a dot is the decimal mark: '12.5' gives '1250', not '12500'. '0,05'
    // gives '5' with no leading zeros, and '1,5' counts as 1.50. For '(21) 3456-7890' the first
    // two digits become the area and the remaining eight the number.
    it.each([
      { valor: '0,05', amount: '5', phone: '11987654321', area: '11', number: '987654321' },
      { valor: '12.5', amount: '1250', phone: '11987654321', area: '11', number: '987654321' },
      { valor: '1,5', amount: '150', phone: '11987654321', area: '11', number: '987654321' },
      { valor: '12,50', amount: '1250', phone: '(21) 3456-7890', area: '21', number: '34567890' },
      { valor: 12.5, amount: '1250', phone: '5511987654321', area: '55', number: '1198765432' },
    ])('amount of $valor and phone $phone', async ({ valor, amount, phone, area, number }) => {
      http.json(ORDERS, pixOrderPending());
      await client.jsonBasePix(conta(), { ...cliente(), telefone: phone }, pedido(valor));
      const body = sentBody() as {
        items: { amount: string }[];
        customer: { phones: { mobile_phone: { area_code: string; number: string } } };
      };
      expect(body.items[0].amount).toBe(amount);
      expect(body.customer.phones.mobile_phone).toMatchObject({ area_code: area, number });
    });
  });

  describe('charge status', () => {
    // Only `pending` and `paid` keep the charge's id and code. A cancelled charge comes back as
    // `failed` with the gateway's word as the message, so code that polls has to read `msg` to
    // tell it from a refusal.
    it.each([
      {
        name: 'pending',
        answer: ok(chargeRead('pending')),
        result: { status: 'pending', _id: 'ch_PixPend1ng00000', _code: 'PIX0000001' },
      },
      {
        name: 'paid',
        answer: ok(chargeRead('paid')),
        result: { status: 'paid', _id: 'ch_PixPend1ng00000', _code: 'PIX0000001' },
      },
      {
        name: 'canceled',
        answer: ok(chargeRead('canceled')),
        result: { status: 'failed', msg: 'canceled' },
      },
      {
        name: 'unreadable',
        answer: status(200, UNREADABLE_TEXT),
        result: { status: 'failed', msg: 'Resposta do gateway ilegível' },
      },
      {
        name: 'not found',
        answer: status(404, chargeNotFoundBody),
        result: { status: 'failed', msg: JSON.stringify(chargeNotFoundBody) },
      },
      {
        name: 'no answer',
        answer: 'unavailable' as const,
        result: { status: 'failed', msg: 'connection refused' },
      },
    ])('$name', async ({ answer, result }) => {
      http.on(CHARGES, answer);
      await expect(client.jsonBasePixStatus('conta1', 'ch_PixPend1ng00000')).resolves.toEqual(
        result,
      );
    });

    // The slashes in the id become %2F, which keeps it one path segment: 'ch_1/../x' can't climb
    // to another address. The check uses the full request list rather than `gatewaySent`, so an
    // account read from the site would fail it too. The account is given here as an object and
    // elsewhere as a plain id.
    it('before any order it reads with the default account, encodes the id and never reloads', async () => {
      http.json(CHARGES, chargeRead('paid'));
      await client.jsonBasePixStatus({ _id: 'conta1' }, 'ch_1/../x');
      expect(http.sent.map((r) => r.url)).toEqual([`${CHARGES}ch_1%2F..%2Fx`]);
      expect(http.sent[0].headers).toEqual({
        'Content-Type': 'application/json',
        Authorization: DEFAULT_AUTH,
      });
    });
  });

  describe('card order', () => {
    // The cases fix the order in which reasons are weighed: an anti-fraud refusal wins over
    // gateway errors, and CPF wins over the address, so 'Invalid CPF and zip_code' gives the CPF
    // message. The CR LF case puts raw line breaks inside a JSON string, which JSON.parse rejects,
    // so they must be removed before parsing.
    it.each([
      {
        name: 'paid',
        answer: ok(cardOrderPaid()),
        result: { status: 'paid', _id: 'ch_Card00000000001', _code: 'CARD000001' },
      },
      {
        name: 'paid, with CR LF inside the text',
        answer: status(
          200,
          JSON.stringify(cardOrderPaid()).replace('CARD000001', 'CARD\r\n000001'),
        ),
        result: { status: 'paid', _id: 'ch_Card00000000001', _code: 'CARD000001' },
      },
      {
        name: 'refused by anti-fraud, despite gateway errors',
        answer: ok(cardOrderFailed({ antifraud: 'reproved', errors: ['customer.document: CPF'] })),
        msg: MSG_REPROVADO,
      },
      {
        name: 'a gateway error naming CPF and zip',
        answer: ok(
          cardOrderFailed({ antifraud: 'approved', errors: ['Invalid CPF and zip_code'] }),
        ),
        msg: MSG_CPF,
      },
      {
        name: 'a gateway error naming zip',
        answer: ok(cardOrderFailed({ errors: ['billing zip_code missing'] })),
        msg: MSG_ENDERECO,
      },
      {
        name: 'a gateway error naming street',
        answer: ok(cardOrderFailed({ errors: ['street is required'] })),
        msg: MSG_ENDERECO,
      },
      {
        name: 'another gateway error',
        answer: ok(cardOrderFailed({ errors: ['Transação não autorizada'] })),
        msg: MSG_DADOS,
      },
      { name: 'failed without reasons', answer: ok(cardOrderFailed({})), msg: MSG_FALHA },
      {
        name: 'still processing: pending, with the charge to follow',
        answer: ok(cardOrderInStatus('processing')),
        result: { status: 'pending', _id: 'ch_Card00000000001', _code: 'CARD000001' },
      },
      {
        name: 'still pending',
        answer: ok(cardOrderInStatus('pending')),
        result: { status: 'pending', _id: 'ch_Card00000000001', _code: 'CARD000001' },
      },
      { name: 'canceled', answer: ok(cardOrderInStatus('canceled')), msg: MSG_FALHA },
      { name: 'unreadable', answer: status(200, UNREADABLE_TEXT), msg: MSG_FALHA },
      { name: '422 on the card', answer: status(422, crlf(invalidCardBody)), msg: MSG_CARTAO },
      { name: '422 on the address', answer: status(422, invalidAddressBody), msg: MSG_ENDERECO },
      { name: '401', answer: status(401, deniedBody), msg: MSG_DADOS },
      // No answer: the order may exist, so a retry names the same order.
      {
        name: 'an error without text',
        answer: status(500),
        result: { status: 'failed', msg: MSG_FALHA, semResposta: true },
      },
      {
        name: 'no answer',
        answer: 'unavailable' as const,
        result: { status: 'failed', msg: MSG_DADOS, semResposta: true },
      },
    ])('$name', async ({ answer, result, msg }) => {
      http.on(ORDERS, answer);
      // Cases with only `msg` expect a plain failure. Since `toEqual` would reject a `semResposta:
      // true` there, they also prove that a refusal the gateway did answer isn't marked as
      // unanswered.
      await expect(client.jsonBaseCartao(conta(), cliente(), pedido())).resolves.toEqual(
        result ?? { status: 'failed', msg },
      );
    });

    // Comparing the whole body is what proves that no card number or security code leaves. The
    // document comes from the card's own CPF, not the customer's, and name and descriptor are
    // trimmed, while the item description keeps the spaces of the account's name.
    it('pays with the card the gateway keeps, never a card number or security code', async () => {
      http.json(ORDERS, cardOrderPaid());
      const cli = cliente();
      await client.jsonBaseCartao(conta(), cli, pedido('7,00'));
      expect(gatewaySent()[0].headers).toEqual({
        'Content-Type': 'application/json',
        Authorization: DEFAULT_AUTH,
      });
      expect(sentBody()).toEqual({
        code: 'r-0001',
        items: [
          {
            id: 'r-0001',
            code: 'r-0001',
            amount: '700',
            description: ' Cantina Central ',
            quantity: 1,
          },
        ],
        customer_id: 'cus_Q1w2E3r4T5y6U7i8',
        customer: {
          name: 'Ana Souza',
          email: 'ana@escola.test',
          type: 'individual',
          document: '98765432100',
          document_type: 'CPF',
          phones: { mobile_phone: { country_code: '55', area_code: '11', number: '987654321' } },
        },
        payments: [
          {
            payment_method: 'credit_card',
            credit_card: {
              card_id: 'card_Xx00000000000001',
              installments: 1,
              statement_descriptor: 'Cantina Central',
            },
          },
        ],
      });
      expect(cli.telefone).toBe('11987654321');
    });

    // Empty strings count as absent: the `customer_id` key is left out instead of being sent as
    // "", and the document falls back from `cartao_cpf` to `cpf_cnpj`.
    it('without a gateway customer sends no customer_id, and its own CPF when the card has none', async () => {
      http.json(ORDERS, cardOrderPaid());
      await client.jsonBaseCartao(
        conta(),
        { ...cliente(), id_cliente_gateway: '', cartao_cpf: '' },
        pedido(),
      );
      expect(sentBody()['customer_id']).toBeUndefined();
      expect(sentBody()['customer']).toEqual({
        name: 'Ana Souza',
        email: 'ana@escola.test',
        type: 'individual',
        document: '12345678909',
        document_type: 'CPF',
        phones: { mobile_phone: { country_code: '55', area_code: '11', number: '987654321' } },
      });
    });
  });

  describe('cancelling a charge', () => {
    // Only an answer whose status is `canceled` gives `canceled: true`; a 412 for a charge already
    // cancelled gives false with the gateway's message. `OrderLife.refundCharge` depends on this
    // flag, since any false makes it hand the refund to the back end. The call never rejects in
    // these cases.
    it.each([
      {
        name: 'cancelled',
        answer: ok({ ...chargeRead('canceled'), id: 'ch_1' }),
        result: { canceled: true, msg: 'canceled' },
      },
      {
        name: 'already cancelled',
        answer: status(412, { message: 'The charge is already canceled.' }),
        result: { canceled: false, msg: 'The charge is already canceled.' },
      },
      {
        name: 'answered with another status',
        answer: ok(chargeRead('paid')),
        result: { canceled: false, msg: 'paid' },
      },
      {
        name: 'unreadable error',
        answer: status(502, UNREADABLE_TEXT),
        result: { canceled: false, msg: '' },
      },
      {
        name: 'no answer',
        answer: 'unavailable' as const,
        result: { canceled: false, msg: 'connection refused' },
      },
    ])('$name', async ({ answer, result }) => {
      http.on(CHARGES, answer);
      await expect(client.cancelCharge('ch_1/x')).resolves.toEqual(result);
      // Exactly one DELETE is expected even after an error or no answer: the client does not retry
      // by itself.
      expect(gatewaySent().map((r) => `${r.method} ${r.url}`)).toEqual([
        `DELETE ${CHARGES}ch_1%2Fx`,
      ]);
    });
  });

  describe('payment account', () => {
    const loaded = {
      _id: 'null',
      chavepublica: 'public-key-loaded',
      chavesecreta: LOADED_KEY,
      nomeConta: 'Conta Carregada',
      emailConta: 'c@site.test',
      cnpjConta: '1',
      celCodArea: '11',
      celNumero: '9',
    };
    // The headers in sending order, one per gateway request, so the list also counts the calls.
    const auths = () => gatewaySent().map((r) => r.headers?.['Authorization']);

    // The order sits between two charge reads, and the single site request expected at the end
    // must come from it: neither read loads the account, before or after.
    it('is reloaded from the web site by each order and kept for later reads', async () => {
      http
        .json(SITE_ACCOUNT, [loaded])
        .json(ORDERS, pixOrderPending())
        .json(CHARGES, chargeRead('paid'));
      await client.jsonBasePixStatus('conta1', 'ch_1');
      await client.jsonBasePix(conta(), cliente(), pedido());
      await client.jsonBasePixStatus('conta1', 'ch_1');
      // A secret key read anywhere is never sent: every call carries the session only.
      expect(auths()).toEqual([DEFAULT_AUTH, DEFAULT_AUTH, DEFAULT_AUTH]);
      const siteRequests = http.sent.filter((r) => r.url.startsWith('https://site.test'));
      expect(siteRequests).toEqual([
        {
          method: 'GET',
          url: SITE_ACCOUNT,
          headers: { 'Content-Type': 'application/json', Authorization: DEFAULT_AUTH },
        },
      ]);
    });

    // The site answers first with a record and then with an empty list; both card orders still
    // reach the gateway, each with the session's credential.
    it('an empty list keeps the record in hand', async () => {
      http.json(SITE_ACCOUNT, [loaded]).json(ORDERS, cardOrderPaid());
      await client.jsonBaseCartao(conta(), cliente(), pedido());
      http.json(SITE_ACCOUNT, []);
      await client.jsonBaseCartao(conta(), cliente(), pedido());
      expect(auths()).toEqual([DEFAULT_AUTH, DEFAULT_AUTH]);
    });

    // The two payment kinds differ here: the card order carries on without the account, while the
    // PIX order rejects, so its caller needs a catch besides checking for `failed`. The error text
    // has its line breaks removed, hence 'ServiceUnavailable'.
    it.each([
      { name: 'no answer', answer: 'unavailable' as const, error: 'connection refused' },
      {
        name: 'an error status',
        answer: status(503, 'Service\r\nUnavailable'),
        error: 'ServiceUnavailable',
      },
    ])(
      'when it cannot be loaded ($name) a card order goes on, a PIX order fails',
      async ({ answer, error }) => {
        http.on(SITE_ACCOUNT, answer).json(ORDERS, cardOrderPaid());
        await expect(client.jsonBaseCartao(conta(), cliente(), pedido())).resolves.toMatchObject({
          status: 'paid',
        });
        expect(auths()).toEqual([DEFAULT_AUTH]);
        await expect(client.jsonBasePix(conta(), cliente(), pedido())).rejects.toThrow(error);
        // Still one request, the card order's: the PIX order stopped before anything was posted to
        // the gateway.
        expect(gatewaySent()).toHaveLength(1);
      },
    );
  });

  // Uses failing answers, a 422 and a dropped connection, because error paths are where a body or
  // header could slip into a log line.
  it('logs addresses and statuses, never keys, card data or documents', async () => {
    http
      .json(SITE_ACCOUNT, [{ chavepublica: 'pk', chavesecreta: LOADED_KEY }])
      .on(ORDERS, status(422, invalidCardBody))
      .on(CHARGES, 'unavailable');
    await client.jsonBaseCartao(conta(), cliente(), pedido());
    await client.jsonBasePix(conta(), cliente(), pedido());
    await client.jsonBasePixStatus('conta1', 'ch_1');
    const logged = logs.join('\n');
    // These two checks come first so that the absence checks below can't pass merely because
    // nothing was logged.
    expect(logged).toContain('422');
    expect(logged).toContain(ORDERS);
    // Covers each form a value can take: the key as it is and in base64 followed by a colon, as
    // HTTP Basic authentication would carry it, and the CPF with and without punctuation.
    const secrets = [
      LOADED_KEY,
      'secret-key-default',
      btoa(`${LOADED_KEY}:`),
      'cred-1',
      'card_Xx00000000000001',
      '98765432100',
      '987.654.321-00',
      'ana@escola.test',
    ];
    for (const secret of secrets) expect(logged).not.toContain(secret);
  });
});

describe('the gateway reason as a person reads it', () => {
  // The inputs are what failed results carry in `msg`: a bare status word, a whole JSON error
  // body, or nothing. Known reasons get their own sentence; an unknown one, JSON without a
  // `message`, and "" share the general text, so English or raw JSON is not shown in these cases.
  it.each([
    {
      name: 'a status word',
      msg: 'failed',
      shown: 'O pagamento foi recusado pelo meio de pagamento.',
    },
    { name: 'a cancelled charge', msg: 'canceled', shown: 'O pagamento foi cancelado.' },
    {
      name: 'an error body, denied',
      msg: '{"message":"Authorization has been denied for this request."}',
      shown: 'Pagamento não autorizado pelo banco do cartão.',
    },
    {
      name: 'an error body, invalid',
      msg: '{"message":"The request is invalid.","errors":{}}',
      shown: 'Os dados do pagamento não conferem. Confira seu cadastro e tente de novo.',
    },
    {
      name: 'an unknown English reason',
      msg: '{"message":"Charge not found."}',
      shown: 'Houve alguma falha. Tente novamente.',
    },
    {
      name: 'JSON without a message',
      msg: '{"errors":{}}',
      shown: 'Houve alguma falha. Tente novamente.',
    },
    { name: 'nothing', msg: '', shown: 'Houve alguma falha. Tente novamente.' },
  ])('$name', ({ msg, shown }) => {
    expect(gatewayMessage(msg)).toBe(shown);
  });
});
