/** The payment account fields, as the gateway's account record names them. */
export interface PaymentAccount {
  chavepublica: string;
  chavesecreta: string;
  nomeConta: string;
  emailConta: string;
  cnpjConta: string;
  celCodArea: string;
  celNumero: string;
}

export interface BillingAddress {
  zip_code: string;
  city: string;
  state: string;
  country: string;
  line_1: string;
}

/**
 * Every address and secret the app uses, read once at start from `config.json`.
 * Injected by this class as its token.
 */
export abstract class Settings {
  abstract readonly backendUrl: string;
  /**
   * The operator's service credential, for the operator's own tools built from this app; a
   * device signs in instead and leaves it empty (`config.json` no longer carries it).
   */
  abstract readonly serviceToken: string;
  abstract readonly relayUrl: string;
  abstract readonly clubUrl: string;
  /**
   * The club's `Authorization` value, for a club the app reads directly. Empty when the club is
   * read through the back end, which adds it (`config.json` then leaves it out).
   */
  abstract readonly clubToken: string;
  /**
   * Root, ending in `/core`, of the gateway calls that need the secret key: the back end's proxy,
   * which adds it. The app never holds the key.
   */
  abstract readonly gatewayUrl: string;
  /**
   * The gateway's own Core API root (ending in `/core`), for card tokens made with the public
   * key. Optional in `config.json`: `gatewayUrl`.
   */
  abstract readonly gatewayPublicUrl: string;
  /** The product web site, where the payment account record is kept. */
  abstract readonly websiteUrl: string;
  /**
   * The stack's virtual Bluetooth devices, which the web build uses in place of a radio.
   * Optional in `config.json`: the back end's origin followed by `/devices`.
   */
  abstract readonly devicesUrl: string;
  abstract readonly defaultPaymentAccount: PaymentAccount;
  abstract readonly billingAddress: BillingAddress;
  abstract readonly privacyContact: string;
  /** The operator's company number, masked for display. */
  abstract readonly operatorCnpj: string;
}

/** Build constants sent to the back end; not settings. */
export const VERSAO = '2.2.3';
export const SISTEMA = 'android';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const URL_FIELDS = ['backendUrl', 'relayUrl', 'clubUrl', 'gatewayUrl', 'websiteUrl'] as const;
const TEXT_FIELDS = ['privacyContact', 'operatorCnpj'] as const;
const ACCOUNT_FIELDS: (keyof PaymentAccount)[] = [
  'chavepublica',
  'nomeConta',
  'emailConta',
  'cnpjConta',
  'celCodArea',
  'celNumero',
];
const ADDRESS_FIELDS: (keyof BillingAddress)[] = ['zip_code', 'city', 'state', 'country', 'line_1'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pickTexts<K extends string>(
  source: unknown,
  fields: readonly K[],
  where: string,
  problems: string[],
): Record<K, string> {
  const out = {} as Record<K, string>;
  if (!isRecord(source)) {
    problems.push(`${where} is missing`);
    return out;
  }
  for (const f of fields) {
    const v = source[f];
    if (typeof v !== 'string' || v.trim() === '') problems.push(`${where}.${f} is missing`);
    else out[f] = v;
  }
  return out;
}

function optionalDevicesUrl(
  value: unknown,
  backendUrl: string | undefined,
  problems: string[],
): string {
  if (value === undefined || value === '') {
    try {
      return backendUrl ? `${new URL(backendUrl).origin}/devices` : '';
    } catch {
      return '';
    }
  }
  if (typeof value !== 'string' || !/^https?:\/\/[^/\s]+/.test(value)) {
    problems.push('config.devicesUrl must be an http(s) address');
    return '';
  }
  return value.replace(/\/+$/, '');
}

/** Checks a parsed `config.json`; every problem is named at once so a deployment fixes it in one go. */
export function parseSettings(raw: unknown): Settings {
  const problems: string[] = [];
  if (!isRecord(raw)) throw new SettingsError('config.json must hold a JSON object');
  const urls = pickTexts(raw, URL_FIELDS, 'config', problems);
  for (const f of URL_FIELDS) {
    const v = urls[f];
    if (v === undefined) continue;
    if (!/^https?:\/\/[^/\s]+/.test(v)) problems.push(`config.${f} must be an http(s) address`);
    else urls[f] = v.replace(/\/+$/, '');
  }
  const texts = pickTexts(raw, TEXT_FIELDS, 'config', problems);
  const account = pickTexts(
    raw['defaultPaymentAccount'],
    ACCOUNT_FIELDS,
    'config.defaultPaymentAccount',
    problems,
  );
  const address = pickTexts(
    raw['billingAddress'],
    ADDRESS_FIELDS,
    'config.billingAddress',
    problems,
  );
  const devicesUrl = optionalDevicesUrl(raw['devicesUrl'], urls.backendUrl, problems);
  const publicUrl = raw['gatewayPublicUrl'];
  let gatewayPublicUrl = urls.gatewayUrl ?? '';
  if (publicUrl !== undefined && publicUrl !== '') {
    if (typeof publicUrl !== 'string' || !/^https?:\/\/[^/\s]+.*\/core\/?$/.test(publicUrl)) {
      problems.push('config.gatewayPublicUrl must be an http(s) address ending in /core');
    } else gatewayPublicUrl = publicUrl.replace(/\/+$/, '');
  }
  if (urls.gatewayUrl && !urls.gatewayUrl.endsWith('/core')) {
    problems.push('config.gatewayUrl must end in /core');
  }
  if (problems.length) throw new SettingsError(`Invalid settings: ${problems.join('; ')}`);
  const serviceToken = typeof raw['serviceToken'] === 'string' ? raw['serviceToken'] : '';
  const clubToken = typeof raw['clubToken'] === 'string' ? raw['clubToken'] : '';
  return Object.freeze({
    ...urls,
    devicesUrl,
    gatewayPublicUrl,
    serviceToken,
    clubToken,
    ...texts,
    // The secret key stays on the server; the field is kept for the record's shape.
    defaultPaymentAccount: Object.freeze({ ...account, chavesecreta: '' }),
    billingAddress: Object.freeze(address),
  }) as Settings;
}
