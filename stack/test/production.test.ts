/*
 * Checks how configuration loading behaves in production mode and what a production stack leaves
 * out. REAL is a complete production environment; the refusal cases each copy it without one
 * variable and expect loadConfig to throw. The last case passes the loaded configuration to a
 * running stack and probes its URLs through in-process requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { StackUnderTest } from './stack-harness';

const REAL = {
  LUNARI_MODE: 'production',
  LUNARI_SERVICE_TOKEN: 'svc-0123456789abcdef0123456789abcdef',
  LUNARI_SESSION_SECRET: 'ses-0123456789abcdef0123456789abcdef',
  LUNARI_CLUB_TOKEN: 'Bearer club-real',
  LUNARI_GATEWAY_SECRET_KEY: 'sk_live_real',
  LUNARI_GATEWAY_PUBLIC_KEY: 'pk_live_real',
  LUNARI_GATEWAY_API_URL: 'https://gateway.example/core/v5',
  LUNARI_SENDER_URL: 'https://sender.example',
  LUNARI_SENDER_TOKEN: 'sender-real',
  LUNARI_CLUB_URL: 'https://club.example',
};

/**
 * Stays undefined while the cases run that only call loadConfig, hence the optional call in the
 * hook below.
 */
let stack: StackUnderTest | undefined;
afterEach(() => stack?.stop());

describe('production mode', () => {
  it.each([
    { name: 'the demo service token', drop: 'LUNARI_SERVICE_TOKEN', error: /LUNARI_SERVICE_TOKEN/ },
    { name: 'the demo session secret', drop: 'LUNARI_SESSION_SECRET', error: /SESSION_SECRET/ },
    { name: 'the demo gateway key', drop: 'LUNARI_GATEWAY_SECRET_KEY', error: /GATEWAY_SECRET/ },
    { name: 'the gateway sandbox', drop: 'LUNARI_GATEWAY_API_URL', error: /GATEWAY_API_URL/ },
  ])('refuses to start with $name', ({ drop, error }) => {
    // Copied because delete would otherwise strip the shared REAL for the cases that follow.
    const env: Record<string, string> = { ...REAL };
    delete env[drop];
    expect(() => loadConfig(env)).toThrow(error);
  });

  it('without the mode, the demo settings start as before', () => {
    expect(loadConfig({}).production).toBe(false);
    expect(loadConfig({}).seedDemo).toBe(true);
  });

  it('turns the console and every sandbox off, and seeds nothing', async () => {
    const config = loadConfig(REAL);
    expect(config.seedDemo).toBe(false);
    stack = await new StackUnderTest({
      config: { ...config, serviceToken: config.serviceToken },
    }).start();
    for (const url of [
      '/console/',
      '/gateway/sandbox/charges',
      '/sender/sandbox/messages',
      '/devices/sandbox/readers',
      '/club/',
    ]) {
      const res = await stack.app.inject({ url, headers: { host: '127.0.0.1' } });
      // The url is passed as the assertion message, so a failure names which of the five paths
      // answered.
      expect(res.statusCode, url).toBe(404);
    }
  });
});
