/*
 * Checks what the stack serves over HTTP besides its data: the client's configuration,
 * cross-origin answers, the built app with its pictures, and how files are compressed, cached and
 * preloaded. `withBuiltApp` writes a tiny app into the stack's data directory before starting it,
 * and tests that need other files add them afterwards. The stack is held in one shared variable,
 * which the hook after each test stops, so a test must assign it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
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
  // Lies one level above the served directory, so a path that climbs out of it would reach this
  // text.
  writeFileSync(join(stack.dataDir, 'secret.txt'), 'do not serve');
  // The directory depends on the stack's own data directory, so it can be set only after
  // construction, and it is set before the start.
  stack.config.appDir = appDir;
  await stack.start();
}

describe('config.json', () => {
  it('points every service at the origin the client used', async () => {
    await withBuiltApp();
    // The address is not one the stack was configured with here; every URL in the answer must be
    // built from this header.
    const res = await stack.app.inject({ url: '/config.json', headers: { host: '10.0.2.2:8100' } });
    const c = stack.config;
    expect(res.json()).toEqual({
      backendUrl: 'http://10.0.2.2:8100/api',
      relayUrl: 'http://10.0.2.2:8100/relay',
      clubUrl: 'http://10.0.2.2:8100/api/_clube',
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
    // Falls back to the loopback address. The pattern allows any port, or an empty one, because
    // injected requests need no listening port.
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
    // A refused origin shows as a missing header, not as an error status.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(res.headers['access-control-allow-methods'])).toContain('PATCH');
  });
});

describe('the app and its pictures', () => {
  // A path that names no file, such as `/tabs/tabs/cliente`, gets the index page so the app can
  // route it, but a missing script gets 404 instead of HTML. A plain GET on the relay gets 426, as
  // it expects an upgrade. The last two paths hide the climb to the parent directory in
  // percent-encoding.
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
    // Started without `withBuiltApp`, so there is no index page to serve; `/config.json` does not
    // depend on the build and still answers.
    stack = await new StackUnderTest().start();
    const res = await stack.get('/');
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe('App not built: run npm run build');
    expect((await stack.get('/config.json')).statusCode).toBe(200);
  });
});

describe('compressed and cached', () => {
  // Very repetitive text, so that compression makes a large and easily measured difference.
  const script = 'export const menu = ["coxinha", "pastel", "suco"];\n'.repeat(200);

  async function withHashedFile() {
    await withBuiltApp();
    writeFileSync(join(stack.config.appDir, 'main-ABCD1234.js'), script);
  }

  // Undoes whichever encoding the answer declares, so that content can be compared whatever form
  // it was sent in.
  const decoded = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
    const enc = res.headers['content-encoding'];
    if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString();
    if (enc === 'gzip') return gunzipSync(res.rawPayload).toString();
    return res.rawPayload.toString();
  };

  // With both encodings accepted, either may come, since brotli is sent only once it has been
  // prepared. `br;q=0` refuses brotli outright, which leaves gzip.
  it.each([
    { accept: 'gzip, deflate, br', sent: ['br', 'gzip'] },
    { accept: 'gzip', sent: ['gzip'] },
    { accept: 'br;q=0, gzip;q=0.5', sent: ['gzip'] },
    { accept: 'identity', sent: [undefined] },
    { accept: '', sent: [undefined] },
  ])('accepting "$accept", the same script comes $sent', async ({ accept, sent }) => {
    await withHashedFile();
    const res = await stack.app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(sent).toContain(res.headers['content-encoding']);
    // Expected on the uncompressed answers too; otherwise a shared cache could hand one client's
    // encoding to another.
    expect(res.headers['vary']).toBe('accept-encoding');
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(decoded(res)).toBe(script);
  });

  it('comes as brotli once it has been compressed, and never changes under its hashed name', async () => {
    await withHashedFile();
    let res;
    // Brotli is not ready at the first request, so the request is repeated until it appears, at
    // most 200 times. The check after the loop fails if it never does.
    for (let i = 0; i < 200; i++) {
      res = await stack.app.inject({
        url: '/main-ABCD1234.js',
        headers: { 'accept-encoding': 'br' },
      });
      if (res.headers['content-encoding'] === 'br') break;
    }
    expect(res!.headers['content-encoding']).toBe('br');
    expect(res!.rawPayload.length).toBeLessThan(script.length / 10);
    expect(decoded(res!)).toBe(script);
    // The name changes with the content, so a browser may keep the file for a year without asking
    // again.
    expect(res!.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // These names stay the same from build to build, so the browser has to ask each time; `no-cache`
  // allows storing but requires that check.
  it.each([
    { url: '/', cache: 'no-cache' },
    { url: '/tabs/tabs/cliente', cache: 'no-cache' },
    { url: '/assets/main.js', cache: 'no-cache' },
  ])(
    '$url is checked again on each visit ($cache), and unchanged answers 304',
    async ({ url, cache }) => {
      await withHashedFile();
      const first = await stack.get(url);
      expect(first.headers['cache-control']).toBe(cache);
      // Sending back the first answer's `etag` lets the server reply that nothing changed, without
      // a body.
      const again = await stack.app.inject({
        url,
        headers: { 'if-none-match': String(first.headers['etag']) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    },
  );
});

describe('the index page names every module the first screen imports', () => {
  it('preloads the static imports the build left out, largest first, and no lazy chunk', async () => {
    await withBuiltApp();
    const dir = stack.config.appDir;
    // The page names only the small chunk, though the first screen also needs the big one and,
    // through it, the middle one.
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><title>Lunari</title></head><body><app-root></app-root>' +
        '<link rel="modulepreload" href="chunk-SMALL001.js">' +
        '<script src="main-MAIN0001.js" type="module"></script></body></html>',
    );
    // The first two imports are static and load with the script; the `import()` call runs only
    // when `login` is called, so its chunk must not be preloaded.
    writeFileSync(
      join(dir, 'main-MAIN0001.js'),
      'import{a}from"./chunk-SMALL001.js";import"./chunk-BIG00001.js";' +
        'const login=()=>import("./chunk-LAZY0001.js");',
    );
    writeFileSync(join(dir, 'chunk-SMALL001.js'), 'export const a=1;');
    // The repeats set the sizes: a little over 1000 characters here, 200 in the middle chunk and
    // under 20 in the small one.
    writeFileSync(
      join(dir, 'chunk-BIG00001.js'),
      `import"./chunk-MID00001.js";${'x;'.repeat(500)}`,
    );
    writeFileSync(join(dir, 'chunk-MID00001.js'), `${'y;'.repeat(100)}`);
    writeFileSync(join(dir, 'chunk-LAZY0001.js'), 'export const page=1;');

    for (const url of ['/', '/login']) {
      const html = (await stack.get(url)).body;
      const preloaded = [...html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
      // The small chunk was already in the page, yet it is listed once and takes its place by
      // size.
      expect(preloaded).toEqual(['chunk-BIG00001.js', 'chunk-MID00001.js', 'chunk-SMALL001.js']);
      expect(html).toContain('<script src="main-MAIN0001.js" type="module"></script>');
    }
  });
});
