import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StackUnderTest } from './stack-harness';

let stack: StackUnderTest;
afterEach(() => stack.stop());

async function withBuiltApp(config = {}) {
  stack = new StackUnderTest({ config });
  const appDir = join(stack.dataDir, 'browser');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lunari</title>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(stack.dataDir, 'secret.txt'), 'do not serve');
  stack.config.appDir = appDir;
  await stack.start();
}

describe('config.json', () => {
  it('points every service at the origin the client used', async () => {
    await withBuiltApp();
    const res = await stack.app.inject({ url: '/config.json', headers: { host: '10.0.2.2:8100' } });
    const c = stack.config;
    expect(res.json()).toEqual({
      backendUrl: 'http://10.0.2.2:8100/api',
      relayUrl: 'http://10.0.2.2:8100/relay',
      senderUrl: 'http://10.0.2.2:8100/sender',
      clubUrl: 'http://10.0.2.2:8100/club',
      clubToken: c.clubToken,
      gatewayUrl: 'http://10.0.2.2:8100/api/_gateway/core',
      gatewayPublicUrl: 'http://10.0.2.2:8100/gateway/core',
      websiteUrl: 'http://10.0.2.2:8100/api',
      devicesUrl: 'http://10.0.2.2:8100/devices',
      defaultPaymentAccount: {
        chavepublica: c.gatewayPublicKey,
        nomeConta: expect.any(String),
        emailConta: expect.any(String),
        cnpjConta: expect.stringMatching(/^\d{14}$/),
        celCodArea: expect.stringMatching(/^\d{2}$/),
        celNumero: expect.stringMatching(/^\d{8,9}$/),
      },
      billingAddress: {
        zip_code: expect.any(String),
        city: expect.any(String),
        state: expect.any(String),
        country: 'BR',
        line_1: expect.any(String),
      },
      privacyContact: expect.any(String),
      operatorCnpj: expect.any(String),
    });
  });

  it('ignores a malformed Host header', async () => {
    await withBuiltApp();
    const res = await stack.app.inject({ url: '/config.json', headers: { host: 'evil"/><x' } });
    expect(res.json().backendUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d*\/api$/);
  });
});

describe('CORS', () => {
  it.each([
    { origin: 'http://localhost:4200', allowed: true },
    { origin: 'http://127.0.0.1:8100', allowed: true },
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'http://localhost', allowed: true },
    { origin: 'http://stack.local:8100', allowed: true }, // the stack's own origin
    { origin: 'https://app.example', allowed: true }, // from the settings
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://localhost.evil.example', allowed: false },
  ])('$origin allowed: $allowed', async ({ origin, allowed }) => {
    await withBuiltApp({ allowedOrigins: ['https://app.example'] });
    const res = await stack.app.inject({
      method: 'OPTIONS',
      url: '/api/_default/vendas',
      headers: {
        host: 'stack.local:8100',
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(res.headers['access-control-allow-methods'])).toContain('PATCH');
  });
});

describe('the app and its pictures', () => {
  it.each([
    { url: '/', status: 200, body: '<title>Lunari</title>' },
    { url: '/tabs/tabs/cliente', status: 200, body: '<title>Lunari</title>' },
    { url: '/assets/main.js', status: 200, body: 'console.log(1)' },
    { url: '/assets/missing.js', status: 404, body: '"error"' },
    { url: '/img/coxinha.svg', status: 200, body: '<svg' },
    { url: '/api/nada', status: 404, body: '"error"' },
    { url: '/relay/f3a9c2e1-8b4d', status: 426, body: '"error"' },
    { url: '/..%2fsecret.txt', status: 404, body: '"error"' },
    { url: '/%2e%2e/secret.txt', status: 404, body: '"error"' },
  ])('GET $url → $status', async ({ url, status, body }) => {
    await withBuiltApp();
    const res = await stack.get(url);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(body);
    expect(res.body).not.toContain('do not serve');
  });

  it('says so when the app was not built', async () => {
    stack = await new StackUnderTest().start();
    const res = await stack.get('/');
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe('App not built: run npm run build');
    expect((await stack.get('/config.json')).statusCode).toBe(200);
  });
});
