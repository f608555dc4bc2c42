/** Records of the gateway sandbox, in the shapes the gateway answers with. */

export type ChargeStatus =
  | 'pending'
  | 'paid'
  | 'canceled'
  | 'processing'
  | 'failed'
  | 'underpaid'
  | 'overpaid';

export interface Transaction {
  id: string;
  transaction_type: 'pix' | 'credit_card';
  gateway_id: string;
  amount: number;
  status: string;
  success: boolean;
  created_at: string;
  updated_at: string;
  /** PIX only. */
  qr_code?: string;
  expires_at?: string;
  [member: string]: unknown;
}

export interface Charge {
  id: string;
  code: string;
  gateway_id: string;
  amount: number;
  status: ChargeStatus;
  currency: 'BRL';
  payment_method: 'pix' | 'credit_card';
  paid_at?: string;
  paid_amount?: number;
  canceled_at?: string;
  /** Set when a paid charge is refunded. */
  canceled_amount?: number;
  created_at: string;
  updated_at: string;
  last_transaction: Transaction;
  metadata?: Record<string, string>;
}

export interface Customer {
  id: string;
  name: string;
  email: string;
  document: string;
  document_type: string;
  type: string;
  delinquent: false;
  created_at: string;
  updated_at: string;
  phones: { mobile_phone: { country_code: string; area_code: string; number: string } };
}

export interface Order {
  id: string;
  code: string;
  amount: number;
  currency: 'BRL';
  closed: boolean;
  items: {
    id: string;
    code: string;
    amount: number;
    description: string;
    quantity: number;
    status: 'active';
    created_at: string;
    updated_at: string;
  }[];
  customer: Customer;
  status: ChargeStatus;
  created_at: string;
  updated_at: string;
  closed_at?: string;
  metadata?: Record<string, string>;
}

/** A card charge that settles by itself a moment after it was created. */
export interface Settlement {
  to: 'paid' | 'failed';
  at: string;
}

/** The gateway's timestamps: UTC, whole seconds. */
export function stamp(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}
