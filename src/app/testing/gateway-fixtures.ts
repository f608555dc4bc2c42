/**
 * Answers shaped like the payment gateway's own (Core API v5): orders with their charges and last
 * transaction, charge reads and error bodies. Only the members the app reads vary between them.
 */

const STAMP = '2026-12-21T13:00:00Z';

const customer = {
  id: 'cus_Q1w2E3r4T5y6U7i8',
  name: 'Ana Souza',
  email: 'ana@escola.test',
  document: '12345678909',
  document_type: 'CPF',
  type: 'individual',
  delinquent: false,
  created_at: STAMP,
  updated_at: STAMP,
  phones: { mobile_phone: { country_code: '55', area_code: '11', number: '987654321' } },
};

function order<C>(status: string, charge: C) {
  return {
    id: 'or_A1b2C3d4E5f6G7h8',
    code: 'A1B2C3D4E5',
    amount: 1250,
    currency: 'BRL',
    closed: true,
    items: [
      {
        id: 'it_Z9y8X7w6V5u4T3s2',
        code: 'r-0001',
        amount: 1250,
        description: 'Cantina Central',
        quantity: 1,
        status: 'active',
        created_at: STAMP,
        updated_at: STAMP,
      },
    ],
    customer,
    status,
    created_at: STAMP,
    updated_at: STAMP,
    closed_at: STAMP,
    charges: [charge],
  };
}

function pixCharge(status: string) {
  return {
    id: 'ch_PixPend1ng00000',
    code: 'PIX0000001',
    gateway_id: '9876543210',
    amount: 1250,
    status,
    currency: 'BRL',
    payment_method: 'pix',
    created_at: STAMP,
    updated_at: STAMP,
    customer,
    last_transaction: {
      id: 'tran_Pix000000000001',
      transaction_type: 'pix',
      gateway_id: '9876543210',
      amount: 1250,
      status: status === 'pending' ? 'waiting_payment' : 'failed',
      success: status === 'pending',
      qr_code:
        '00020101021226820014br.gov.bcb.pix2560pix.gateway.test/qr/v2/9876543210520400005303986540512.505802BR5915CANTINA CENTRAL6009SAO PAULO62070503***6304ABCD',
      qr_code_url: 'https://gateway.test/core/v5/sandbox/qr/ch_PixPend1ng00000.png',
      expires_at: '2028-08-15T12:00:00Z',
      created_at: STAMP,
      updated_at: STAMP,
      gateway_response: { code: '200', errors: [] },
      antifraud_response: {},
    },
  };
}

interface CardOutcome {
  antifraud?: string;
  errors?: string[];
}

function cardCharge(status: string, { antifraud, errors }: CardOutcome = {}) {
  return {
    id: 'ch_Card00000000001',
    code: 'CARD000001',
    gateway_id: '1234567890',
    amount: 1250,
    status,
    currency: 'BRL',
    payment_method: 'credit_card',
    ...(status === 'paid' ? { paid_at: STAMP, paid_amount: 1250 } : {}),
    created_at: STAMP,
    updated_at: STAMP,
    customer,
    last_transaction: {
      id: 'tran_Card00000000001',
      transaction_type: 'credit_card',
      gateway_id: '1234567890',
      amount: 1250,
      status: status === 'paid' ? 'captured' : 'not_authorized',
      success: status === 'paid',
      installments: 1,
      operation_type: 'auth_and_capture',
      acquirer_name: 'simulator',
      acquirer_return_code: status === 'paid' ? '00' : '05',
      card: {
        id: 'card_Xx00000000000001',
        first_six_digits: '400000',
        last_four_digits: '0010',
        brand: 'Visa',
        holder_name: 'ANA SOUZA',
        exp_month: 12,
        exp_year: 2030,
        status: 'active',
        type: 'credit',
      },
      ...(errors
        ? { gateway_response: { code: '400', errors: errors.map((message) => ({ message })) } }
        : {}),
      ...(antifraud
        ? {
            antifraud_response: {
              status: antifraud,
              return_code: '0001',
              return_message: antifraud === 'reproved' ? 'Risco alto' : 'Aprovado',
              provider_name: 'simulator',
              score: antifraud === 'reproved' ? '95' : '10',
            },
          }
        : {}),
    },
  };
}

/** A PIX order whose charge waits to be paid, with its copy-and-paste code. */
export const pixOrderPending = () => order('pending', pixCharge('pending'));
/** A PIX order the gateway refused at once (test mode, above its limit). */
export const pixOrderFailed = () => order('failed', pixCharge('failed'));

/** A charge as `GET /charges/{id}` answers it. */
export const chargeRead = (status: string) => pixCharge(status);

export const cardOrderPaid = () => order('paid', cardCharge('paid'));
export const cardOrderFailed = (outcome: CardOutcome) =>
  order('failed', cardCharge('failed', outcome));
export const cardOrderInStatus = (status: string) => order(status, cardCharge(status));

/** 422 answer to an order with an invalid card number. */
export const invalidCardBody = {
  message: 'The request is invalid.',
  errors: {
    'order.payments[0].credit_card.card.number': ['The number field is not a valid card number.'],
  },
};

/** 422 answer to an order whose customer address lacks its street and zip code. */
export const invalidAddressBody = {
  message: 'The request is invalid.',
  errors: {
    'order.customer.address.zip_code': ['The zip_code field is required.'],
    'order.customer.address.street': ['The street field is required.'],
  },
};

export const deniedBody = { message: 'Authorization has been denied for this request.' };
export const chargeNotFoundBody = { message: 'Charge not found.' };

/** What a proxy in front of the gateway may answer instead of JSON. */
export const UNREADABLE_TEXT = '<html><body><h1>502 Bad Gateway</h1></body></html>';
