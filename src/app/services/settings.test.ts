/*
 * Feeds `parseSettings` altered copies of one complete settings object and checks the addresses it
 * normalises, the values it fills in and the errors it throws.
 */
import { TEST_SETTINGS_JSON } from '../testing/test-settings';
import { parseSettings } from './settings';

describe('parseSettings', () => {
  it('accepts a complete file and drops trailing slashes from addresses', () => {
    // The fixture is shared by other tests, so each change is made on a copy.
    const s = parseSettings({
      ...structuredClone(TEST_SETTINGS_JSON),
      backendUrl: 'https://b.test/api/',
    });
    expect(s.backendUrl).toBe('https://b.test/api');
    // The secret key stays on the server, even when a file still carries one.
    expect(s.defaultPaymentAccount.chavesecreta).toBe('');
    expect(s.gatewayPublicUrl).toBe(s.gatewayUrl);
  });

  it.each([
    { name: 'absent', devicesUrl: undefined, seen: 'https://backend.test/devices' },
    {
      name: 'given',
      devicesUrl: 'http://10.0.2.2:8100/devices/',
      seen: 'http://10.0.2.2:8100/devices',
    },
  ])('reads the devices address when $name', ({ devicesUrl, seen }) => {
    // When absent, the key is still present with the value `undefined`, which must count as not
    // given; the address then falls on the back end's host.
    const raw: Record<string, unknown> = { ...structuredClone(TEST_SETTINGS_JSON), devicesUrl };
    expect(parseSettings(raw).devicesUrl).toBe(seen);
    expect(() => parseSettings({ ...raw, devicesUrl: 'devices' })).toThrow(
      'config.devicesUrl must be an http(s) address',
    );
  });

  it('needs no service token: a device signs in instead', () => {
    const raw: Record<string, unknown> = structuredClone(TEST_SETTINGS_JSON);
    delete raw['serviceToken'];
    expect(parseSettings(raw).serviceToken).toBe('');
  });

  it('names every missing or malformed setting at once', () => {
    // The copy must be deep: a shallow one would share `billingAddress`, and blanking its
    // `zip_code` below would alter the fixture itself.
    const raw: Record<string, unknown> = structuredClone(TEST_SETTINGS_JSON);
    delete raw['privacyContact'];
    raw['relayUrl'] = 'relay.test';
    raw['gatewayUrl'] = 'https://gateway.test/v5';
    (raw['billingAddress'] as Record<string, unknown>)['zip_code'] = '';
    // Captures one message to search for four problems. If nothing is thrown it stays empty and
    // the first `toContain` fails.
    const message = (() => {
      try {
        parseSettings(raw);
        return '';
      } catch (err) {
        return (err as Error).message;
      }
    })();
    for (const problem of [
      'config.privacyContact is missing',
      'config.relayUrl must be an http(s) address',
      'config.billingAddress.zip_code is missing',
      'config.gatewayUrl must end in /core',
    ]) {
      expect(message).toContain(problem);
    }
    expect(() => parseSettings([])).toThrow('config.json must hold a JSON object');
  });
});
