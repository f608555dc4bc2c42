/*
 * Holds one complete settings document for tests and parses it through the app's own
 * `parseSettings`.
 */
import { parseSettings } from '../services/settings';

/**
 * `backendUrl` and `websiteUrl` equal the bases the wallet fake registers, so change them
 * together.
 */
export const TEST_SETTINGS_JSON = {
  backendUrl: 'https://backend.test/api',
  serviceToken: 'tok123',
  relayUrl: 'https://relay.test',
  clubUrl: 'https://club.test/superapp',
  clubToken: 'club.jwt.token',
  gatewayUrl: 'https://gateway.test/core',
  websiteUrl: 'https://site.test/api',
  devicesUrl: 'https://devices.test/devices',
  defaultPaymentAccount: {
    chavepublica: 'public-key-default',
    chavesecreta: 'secret-key-default',
    nomeConta: 'Conta Padrão',
    emailConta: 'conta@site.test',
    cnpjConta: '12345678000190',
    celCodArea: '11',
    celNumero: '987654321',
  },
  billingAddress: {
    zip_code: '01310100',
    city: 'São Paulo',
    state: 'SP',
    country: 'BR',
    line_1: 'Av. Paulista, 100',
  },
  privacyContact: 'privacidade@site.test',
  operatorCnpj: '12.345.678/0001-90',
};

/**
 * Each call parses a fresh copy, so one test's changes cannot reach the shared constant.
 */
export const testSettings = () => parseSettings(structuredClone(TEST_SETTINGS_JSON));
