import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StackConfig } from '../config';
import { requestOrigin } from '../origin';
import { AppFiles } from './app-files';

/** Paths owned by the stack's services: never answered with the app's index page. */
const SERVICE_PREFIXES = ['/api', '/relay', '/gateway', '/sender', '/club', '/console', '/devices'];

export const PUBLIC_IMG_DIR = fileURLToPath(new URL('../../public/img', import.meta.url));

/** The settings the app reads once at start, pointing every service at this stack. */
export function clientConfig(config: StackConfig, origin: string) {
  const op = config.operator;
  return {
    backendUrl: `${origin}/api`,
    relayUrl: `${origin}/relay`,
    // The club is read through the back end, which adds its token.
    clubUrl: `${origin}/api/_clube`,
    // Calls needing the secret key go through the back end; card tokens go to the gateway itself.
    gatewayUrl: `${origin}/api/_gateway/core`,
    gatewayPublicUrl: config.gatewayApiUrl
      ? config.gatewayApiUrl.replace(/\/v5$/, '')
      : `${origin}/gateway/core`,
    websiteUrl: `${origin}/api`,
    devicesUrl: `${origin}/devices`,
    defaultPaymentAccount: {
      chavepublica: config.gatewayPublicKey,
      nomeConta: op.nomeConta,
      emailConta: op.emailConta,
      cnpjConta: op.cnpjConta,
      celCodArea: op.celCodArea,
      celNumero: op.celNumero,
    },
    billingAddress: { ...op.billingAddress },
    privacyContact: op.privacyContact,
    operatorCnpj: op.cnpjMascarado,
  };
}

function isServicePath(path: string): boolean {
  return SERVICE_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

/** The file a URL path names inside the app folder, or undefined when it leaves the folder. */
function appFile(appDir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const rel = normalize(decoded).replace(/^[/\\]+/, '');
  if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
  const full = resolve(appDir, rel);
  return full === appDir || full.startsWith(appDir + sep) ? rel : undefined;
}

/**
 * The app and the pictures of the demo data at `/`, and `/config.json`. Unknown paths outside the
 * services fall back to the app's index page, so deep links of the single-page app load.
 */
export async function registerWeb(app: FastifyInstance, config: StackConfig): Promise<void> {
  const appDir = resolve(config.appDir);

  app.get(
    '/config.json',
    { schema: { response: { 200: { type: 'object', additionalProperties: true } } } },
    async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      return clientConfig(config, requestOrigin(request));
    },
  );

  await app.register(fastifyStatic, {
    root: PUBLIC_IMG_DIR,
    prefix: '/img/',
    decorateReply: false,
    maxAge: '1h',
  });
  // Read on each request's behalf: the folder may be built after the stack starts.
  const files = new AppFiles(appDir);
  if (existsSync(join(appDir, 'index.html'))) void files.warm();

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (!readsPage || isServicePath(path)) {
      return reply.code(404).send({ error: `Rota não encontrada: ${request.method} ${path}` });
    }
    if (!existsSync(join(appDir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('App not built: run npm run build');
    }
    const rel = appFile(appDir, path);
    if (rel === undefined) return reply.code(404).send({ error: 'Arquivo não encontrado' });
    const full = join(appDir, rel);
    if (rel && existsSync(full) && statSync(full).isFile()) {
      return files.send(rel, request, reply, rel === 'index.html' ? 'no-cache' : undefined);
    }
    // A missing script or picture is a 404; any other path is a route of the app.
    if (extname(rel)) return reply.code(404).send({ error: 'Arquivo não encontrado' });
    return files.send('index.html', request, reply, 'no-cache');
  });
}
