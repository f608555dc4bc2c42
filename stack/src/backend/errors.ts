import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A failure with the HTTP status the caller should see. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Every 4xx answer of the stack's own services has this shape. */
export const errorSchema = {
  type: 'object',
  required: ['error'],
  properties: {
    error: { type: 'string' },
    // A refused write of a record that changed meanwhile carries the stored record.
    registro: { type: 'object', additionalProperties: true },
  },
} as const;

const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corpo da requisição grande demais',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corpo da requisição não é JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corpo da requisição vazio',
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'Tipo de conteúdo não aceito: envie o registro como application/json',
};

/** Turns any thrown error into `{ error }`; server faults are logged and not described. */
export function sendError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status =
    err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    void reply.code(500).send({ error: 'Erro interno do servidor' });
    return;
  }
  let message = (err.code && FRIENDLY[err.code]) || err.message;
  if (err.validation) message = `Requisição inválida: ${err.message}`;
  // A JSON syntax error thrown by the body parser carries no status of its own.
  if (err instanceof SyntaxError) message = FRIENDLY['FST_ERR_CTP_INVALID_JSON_BODY']!;
  const registro = (err as { registro?: unknown }).registro;
  const retryAfter = (err as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  if (typeof retryAfter === 'number') void reply.header('retry-after', String(retryAfter));
  void reply.code(status).send(registro ? { error: message, registro } : { error: message });
}

export function sendNotFound(request: FastifyRequest, reply: FastifyReply): void {
  void reply
    .code(404)
    .send({ error: `Rota não encontrada: ${request.method} ${request.url.split('?')[0]}` });
}
