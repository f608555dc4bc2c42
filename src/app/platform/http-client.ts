export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** UTF-8 text body. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The answer body as UTF-8 text ("" when there is none). */
  text: string;
}

/** No answer at all: no connection, DNS failure, refused or reset. */
export class HttpUnavailableError extends Error {
  override name = 'HttpUnavailableError';
}

/**
 * HTTP as the platform offers it. Native builds use the platform's client, so no CORS applies
 * on devices; the web build uses fetch. Any answer resolves, whatever its status; only a
 * request that got no answer rejects, with `HttpUnavailableError`.
 */
export abstract class HttpClient {
  abstract request(req: HttpRequest): Promise<HttpResponse>;
}
