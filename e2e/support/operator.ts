import { readFileSync } from 'node:fs';

/**
 * The operator's own credential for the demo stack the journeys start: full read and write
 * access, as the canteen's back office has. Devices never see it. Read from the working folder,
 * as `startStack` starts the stack from it.
 */
export const OPERATOR_TOKEN = (
  JSON.parse(readFileSync('stack/demo-settings.json', 'utf8')) as {
    serviceToken: string;
  }
).serviceToken;

export const operatorHeaders = (): Record<string, string> => ({
  Authorization: `Bearer ${OPERATOR_TOKEN}`,
});
