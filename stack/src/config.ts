import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The stack's settings. Every secret has a demo default so `npm start` works on a fresh machine;
 * a deployment overrides each one through its environment variable.
 */
export interface StackConfig {
  /**
   * Production mode (`LUNARI_MODE=production`): no console and no sandboxes, no demo data, and
   * the stack refuses to start with any demo secret. `npm start` keeps the demo mode.
   */
  production: boolean;
  /** Port the whole stack listens on. */
  port: number;
  /** Folder holding the stack's data files. */
  dataDir: string;
  /**
   * PostgreSQL connection URL. Empty: the embedded SQLite file in `dataDir`. Set: the back end's
   * records, and the messages between instances, go through that database, so several instances
   * can share it.
   */
  databaseUrl: string;
  /** The PostgreSQL schema the tables live in. */
  databaseSchema: string;
  /** Bearer token the app sends on every back-end upsert. */
  serviceToken: string;
  /** Key that signs the devices' session credentials. */
  sessionSecret: string;
  /** Whole `Authorization` value the app sends to the benefits club. */
  clubToken: string;
  /** Secret and public keys of the payment-gateway sandbox account. */
  gatewaySecretKey: string;
  gatewayPublicKey: string;
  /**
   * The gateway's Core API (ending in `/core/v5`) the back end keeps customers' cards with.
   * Empty: the stack's own gateway sandbox, on the address the stack listens on.
   */
  gatewayApiUrl: string;
  /** Where the gateway sandbox posts its events; empty: this stack's own back end. */
  gatewayWebhookUrl: string;
  /**
   * The WhatsApp sender the back end sends sign-in keys through (its root, before `/msgWhats`).
   * Empty: the stack's own sender sandbox.
   */
  senderUrl: string;
  /** Bearer token the back end sends to the WhatsApp sender; the sender answers nobody else. */
  senderToken: string;
  /** The benefits club the app calls; empty: the stack's own club sandbox. */
  clubUrl: string;
  /** Extra origins allowed by CORS (the stack's own origin is always allowed). */
  allowedOrigins: string[];
  /** Folder of the built app served at `/`. */
  appDir: string;
  /** Seed the demo canteens on first start (empty database only). */
  seedDemo: boolean;
  /** Operator data the app shows or sends: the payment account's owner, billing address, contact. */
  operator: OperatorSettings;
}

/** The deployment's own company data; the payment account keys come from the gateway settings. */
export interface OperatorSettings {
  nomeConta: string;
  emailConta: string;
  /** Digits only. */
  cnpjConta: string;
  celCodArea: string;
  celNumero: string;
  /** Shown in the wallet, partly masked. */
  cnpjMascarado: string;
  billingAddress: {
    zip_code: string;
    city: string;
    state: string;
    country: string;
    line_1: string;
  };
  /** The privacy page's contact block, one item per line. */
  privacyContact: string;
}

export const DEMO_OPERATOR: OperatorSettings = {
  nomeConta: 'Lunari Demonstração Ltda',
  emailConta: 'financeiro@lunari.example',
  cnpjConta: '12345678000190',
  celCodArea: '11',
  celNumero: '987654321',
  cnpjMascarado: '12.345.678/****-90',
  billingAddress: {
    zip_code: '01310100',
    city: 'São Paulo',
    state: 'SP',
    country: 'BR',
    line_1: 'Avenida Paulista, 1000',
  },
  privacyContact:
    'Lunari Demonstração Ltda\nResponsável: Equipe de Privacidade\nSão Paulo - SP\n' +
    'privacidade@lunari.example\n(11) 4000-0000',
};

interface DemoSecrets {
  serviceToken: string;
  sessionSecret: string;
  clubToken: string;
  gatewaySecretKey: string;
  gatewayPublicKey: string;
  senderToken: string;
}

/** The demo deployment's secrets, kept beside the stack rather than in its code. */
const DEMO_SECRETS_FILE = fileURLToPath(new URL('../demo-settings.json', import.meta.url));

function demoSecrets(): DemoSecrets {
  return JSON.parse(readFileSync(DEMO_SECRETS_FILE, 'utf8')) as DemoSecrets;
}

/** Why a production configuration cannot start, one reason a line; empty when it can. */
export function productionProblems(
  config: StackConfig,
  demo: DemoSecrets = demoSecrets(),
): string[] {
  const problems: string[] = [];
  const secrets: [keyof DemoSecrets, string][] = [
    ['serviceToken', 'LUNARI_SERVICE_TOKEN'],
    ['sessionSecret', 'LUNARI_SESSION_SECRET'],
    ['clubToken', 'LUNARI_CLUB_TOKEN'],
    ['gatewaySecretKey', 'LUNARI_GATEWAY_SECRET_KEY'],
    ['gatewayPublicKey', 'LUNARI_GATEWAY_PUBLIC_KEY'],
    ['senderToken', 'LUNARI_SENDER_TOKEN'],
  ];
  for (const [field, variable] of secrets) {
    const value = config[field];
    if (!value || value === demo[field]) problems.push(`${variable} must be set to a real secret`);
  }
  if (config.sessionSecret.length < 32) {
    problems.push('LUNARI_SESSION_SECRET must be at least 32 characters');
  }
  if (!config.gatewayApiUrl) problems.push('LUNARI_GATEWAY_API_URL must name the real gateway');
  if (!config.senderUrl) problems.push('LUNARI_SENDER_URL must name the real WhatsApp sender');
  if (!config.clubUrl) problems.push('LUNARI_CLUB_URL must name the real benefits club');
  return problems;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): StackConfig {
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${env['PORT']}"`);
  }
  const DEMO = demoSecrets();
  const production = env['LUNARI_MODE'] === 'production';
  const config: StackConfig = {
    production,
    port,
    dataDir: env['LUNARI_DATA'] ?? './data',
    databaseUrl: env['LUNARI_DATABASE_URL'] ?? '',
    databaseSchema: env['LUNARI_DATABASE_SCHEMA'] ?? 'public',
    serviceToken: env['LUNARI_SERVICE_TOKEN'] ?? DEMO.serviceToken,
    sessionSecret: env['LUNARI_SESSION_SECRET'] ?? DEMO.sessionSecret,
    clubToken: env['LUNARI_CLUB_TOKEN'] ?? DEMO.clubToken,
    gatewaySecretKey: env['LUNARI_GATEWAY_SECRET_KEY'] ?? DEMO.gatewaySecretKey,
    gatewayPublicKey: env['LUNARI_GATEWAY_PUBLIC_KEY'] ?? DEMO.gatewayPublicKey,
    gatewayApiUrl: (env['LUNARI_GATEWAY_API_URL'] ?? '').replace(/\/+$/, ''),
    gatewayWebhookUrl: env['LUNARI_GATEWAY_WEBHOOK_URL'] ?? '',
    senderUrl: (env['LUNARI_SENDER_URL'] ?? '').replace(/\/+$/, ''),
    senderToken: env['LUNARI_SENDER_TOKEN'] ?? DEMO.senderToken,
    clubUrl: (env['LUNARI_CLUB_URL'] ?? '').replace(/\/+$/, ''),
    allowedOrigins: (env['LUNARI_ALLOWED_ORIGINS'] ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appDir: env['LUNARI_APP_DIR'] ?? './dist/lunari/browser',
    seedDemo: !production && env['LUNARI_SEED'] !== '0',
    operator: DEMO_OPERATOR,
  };
  if (production) {
    const problems = productionProblems(config, DEMO);
    if (problems.length)
      throw new Error(`Production mode refuses to start:\n${problems.join('\n')}`);
  }
  return config;
}
