/**
 * The stack's settings. Every secret has a demo default so `npm start` works on a fresh machine;
 * a deployment overrides each one through its environment variable.
 */
export interface StackConfig {
  /** Port the whole stack listens on. */
  port: number;
  /** Folder holding the stack's data files. */
  dataDir: string;
  /** Bearer token the app sends on every back-end upsert. */
  serviceToken: string;
  /** Whole `Authorization` value the app sends to the benefits club. */
  clubToken: string;
  /** Secret and public keys of the payment-gateway sandbox account. */
  gatewaySecretKey: string;
  gatewayPublicKey: string;
  /** Extra origins allowed by CORS (the stack's own origin is always allowed). */
  allowedOrigins: string[];
  /** Folder of the built app served at `/`. */
  appDir: string;
}

const DEMO = {
  serviceToken: 'a1b2c3',
  clubToken:
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJsdW5hcmktZGVtbyIsInJvbGUiOiJjb21wYW55In0.' +
    'ZGVtby1jbHViLXNpZ25hdHVyZS1ub3QtZm9yLXByb2R1Y3Rpb24',
  gatewaySecretKey: 'sk_test_lunari0demo',
  gatewayPublicKey: 'pk_test_lunari0demo01',
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env): StackConfig {
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${env['PORT']}"`);
  }
  return {
    port,
    dataDir: env['LUNARI_DATA'] ?? './data',
    serviceToken: env['LUNARI_SERVICE_TOKEN'] ?? DEMO.serviceToken,
    clubToken: env['LUNARI_CLUB_TOKEN'] ?? DEMO.clubToken,
    gatewaySecretKey: env['LUNARI_GATEWAY_SECRET_KEY'] ?? DEMO.gatewaySecretKey,
    gatewayPublicKey: env['LUNARI_GATEWAY_PUBLIC_KEY'] ?? DEMO.gatewayPublicKey,
    allowedOrigins: (env['LUNARI_ALLOWED_ORIGINS'] ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appDir: env['LUNARI_APP_DIR'] ?? './dist/lunari/browser',
  };
}
