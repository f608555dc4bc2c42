import { readFileSync } from 'node:fs';

/**
 * The operator's own credential for the demo stack the journeys start: full read and write
 * access, as the canteen's back office has. Devices never see it. Read from the working folder,
 * as `startStack` starts the stack from it.
 */
const DEMO = JSON.parse(readFileSync('stack/demo-settings.json', 'utf8')) as {
  serviceToken: string;
  gatewaySecretKey: string;
};

export const OPERATOR_TOKEN = DEMO.serviceToken;

/** The demo gateway account's secret key, as the operator's own tools hold it. */
export const OPERATOR_GATEWAY_KEY = DEMO.gatewaySecretKey;

export const operatorHeaders = (): Record<string, string> => ({
  Authorization: `Bearer ${OPERATOR_TOKEN}`,
});
