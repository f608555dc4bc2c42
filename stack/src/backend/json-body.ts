import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/** Deepest nesting a record may have; stored JSON is queried by path, and far deeper breaks it. */
export const MAX_DEPTH = 64;

/** Media types the back end reads as a JSON record; anything else answers 415. */
export const JSON_TYPES = ['application/json'];

const MSG_VAZIO = 'Corpo da requisição vazio';
const MSG_INVALIDO = 'Corpo da requisição não é JSON válido';
const MSG_PROTO = 'Chave proibida no registro: __proto__ ou constructor.prototype';
const MSG_FUNDO = `Registro aninhado demais: no máximo ${MAX_DEPTH} níveis`;

/**
 * What is wrong with a parsed body, or null: a key that would reach an object's prototype once
 * merged somewhere, or nesting deeper than `max` (walked without recursion).
 */
export function bodyFault(value: unknown, max = MAX_DEPTH): string | null {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [at, depth] = stack.pop()!;
    if (at === null || typeof at !== 'object') continue;
    if (depth > max) return MSG_FUNDO;
    for (const [key, child] of Object.entries(at)) {
      if (key === '__proto__') return MSG_PROTO;
      if (key === 'constructor' && child && typeof child === 'object' && 'prototype' in child)
        return MSG_PROTO;
      stack.push([child, depth + 1]);
    }
  }
  return null;
}

/** Reads JSON bodies and answers each refusal with what was wrong, not a generic "not JSON". */
export function registerJsonBody(app: FastifyInstance, bodyLimit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(JSON_TYPES, { parseAs: 'string', bodyLimit }, (request, body, done) => {
    const text = String(body);
    // A call that carries no body (a charge returned through the gateway proxy) may still say JSON.
    if (text.length === 0 && (request.method === 'DELETE' || request.method === 'GET')) {
      return done(null, undefined);
    }
    if (text.length === 0) return done(new HttpError(400, MSG_VAZIO));
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new HttpError(400, MSG_INVALIDO));
    }
    const fault = bodyFault(value);
    if (fault) return done(new HttpError(400, fault));
    done(null, value);
  });
}
