import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpRequest, HttpUnavailableError } from '../platform/http-client';
import { checkDisponibilidadeProduto, type ResultadoDisponibilidade } from './availability';
import { VendaProduto } from '../../domain/records';
import { Session } from './session';
import { Settings } from './settings';

export type FailureKind = 'timer' | 'status' | 'unavailable' | 'not-json';

/**
 * How a request failed. `message` is what callers may show or log: "timer" for a time-out, the
 * client's error text otherwise, and "" for a 2xx answer that was not JSON.
 */
export class ServerFailure extends Error {
  override name = 'ServerFailure';
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status?: number,
    /** The answer's text of a refused request, e.g. the stored record of a 409. */
    readonly answer?: string,
  ) {
    super(message);
  }
}

const is2xx = (status: number) => status >= 200 && status < 300;

/**
 * An address fit for a log: no query string and nothing past the second path segment, since
 * queries carry logins and passwords and the sender's path carries the sign-in key.
 */
export function logAddress(url: string): string {
  try {
    const u = new URL(url);
    const parts = u.pathname.split('/').filter(Boolean);
    const shown = parts.slice(0, 2).join('/') + (parts.length > 2 ? '/…' : '');
    const c = u.searchParams.get('c');
    return `${u.origin}/${shown}${c ? `?c=${c}` : ''}`;
  } catch {
    return '(invalid address)';
  }
}

/** The `message` of a JSON error answer, or "". */
function answerMessage(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    const body = parsed as { message?: unknown; error?: unknown } | null;
    const message = body?.message ?? body?.error;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

/** The only road to the back end, plus the few plain GETs the app makes to other services. */
@Injectable({ providedIn: 'root' })
export class Server {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(Settings);
  private readonly session = inject(Session);

  /**
   * GET below the back end (or a full address when `path` starts with "http"), answer parsed as
   * JSON. Fails with "timer" after twice `timeout` ms; a late answer then changes nothing.
   */
  getServer<T = unknown>(path: string, timeout: number): Promise<T> {
    const url = path.startsWith('http') ? path : this.settings.backendUrl + path;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.isClubAddress(url) && this.settings.clubToken)
      headers['Authorization'] = this.settings.clubToken;
    return this.getJson<T>({ method: 'GET', url, headers }, timeout);
  }

  /** GET to a full address with no authorization, with the same doubled time-out. */
  getAPI<T = unknown>(url: string, timeout: number): Promise<T> {
    return this.getJson<T>(
      { method: 'GET', url, headers: { 'Content-Type': 'application/json' } },
      timeout,
    );
  }

  /** The device's session when already read (null: signed out); undefined while it is being read. */
  knownSession(): string | null | undefined {
    return this.session.peek();
  }

  /** The device's session, for the stack's other services (relay, virtual devices); null signed out. */
  currentSession(): Promise<string | null> {
    return this.session.current();
  }

  /** GET to a full address of the stack's other services (the relay) with the device's session. */
  async getWithSession<T = unknown>(url: string, timeout: number): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const known = this.session.peek();
    const token = known === undefined ? await this.session.current() : known;
    if (token) headers['Authorization'] = `Bearer ${token}`;
    return this.getJson<T>({ method: 'GET', url, headers }, timeout);
  }

  /**
   * Upserts one record; succeeds with the raw answer text. No time-out unless `prazoMs` is given:
   * then it fails with "timer" once that time has passed (the write may still land later).
   */
  pathServer(collection: string, record: object, prazoMs?: number): Promise<string> {
    const envio = this.upsert(collection, record);
    if (prazoMs === undefined) return envio;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ServerFailure('timer', 'timer')), prazoMs);
      envio.then(
        (text) => {
          clearTimeout(timer);
          resolve(text);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  private async upsert(collection: string, record: object): Promise<string> {
    const url = `${this.settings.backendUrl}/_default/${encodeURIComponent(collection)}`;
    const req: HttpRequest = {
      method: 'PATCH',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(record),
    };
    const res = await this.send(req);
    if (!is2xx(res.status)) throw this.statusFailure(req, res.status, res.text);
    return res.text;
  }

  checkDisponibilidadeProduto(lines: VendaProduto[]): Promise<ResultadoDisponibilidade> {
    return checkDisponibilidadeProduto(this, lines);
  }

  private isClubAddress(url: string): boolean {
    const base = this.settings.clubUrl;
    return url === base || url.startsWith(base + '/') || url.startsWith(base + '?');
  }

  private getJson<T>(req: HttpRequest, timeout: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        console.log('server: timer', logAddress(req.url));
        reject(new ServerFailure('timer', 'timer'));
      }, timeout * 2);
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      this.send(req).then(
        (res) =>
          settle(() => {
            if (!is2xx(res.status)) return reject(this.statusFailure(req, res.status));
            try {
              resolve(JSON.parse(res.text) as T);
            } catch {
              reject(new ServerFailure('not-json', ''));
            }
          }),
        (err: unknown) => settle(() => reject(err)),
      );
    });
  }

  /** Calls below the back end carry the device's session; a write without one, the service token. */
  private async withCredential(req: HttpRequest): Promise<HttpRequest> {
    const base = this.settings.backendUrl;
    const own =
      req.url === base || req.url.startsWith(base + '/') || req.url.startsWith(base + '?');
    if (!own || req.headers?.['Authorization']) return req;
    const token =
      (await this.session.current()) ??
      (req.method === 'GET' ? undefined : this.settings.serviceToken || undefined);
    if (!token) return req;
    return { ...req, headers: { ...req.headers, Authorization: `Bearer ${token}` } };
  }

  private async send(req: HttpRequest) {
    try {
      return await this.http.request(await this.withCredential(req));
    } catch (err) {
      const text = err instanceof HttpUnavailableError ? err.message : String(err);
      console.log('server: no answer', req.method, logAddress(req.url));
      throw new ServerFailure('unavailable', text);
    }
  }

  /**
   * POSTs a JSON body below the back end with the device's credential; answer parsed as JSON. A refusal
   * fails with the back end's own `message` as its text, fit to show ("" when it has none). Fails
   * with "timer" after twice `timeout` ms.
   */
  async postServer<T = unknown>(
    path: string,
    body: object,
    timeout: number,
    method: 'POST' | 'DELETE' = 'POST',
  ): Promise<T> {
    const req: HttpRequest = {
      method,
      url: this.settings.backendUrl + path,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        console.log('server: timer', logAddress(req.url));
        reject(new ServerFailure('timer', 'timer'));
      }, timeout * 2);
    });
    try {
      const res = await Promise.race([this.send(req), timedOut]);
      if (!is2xx(res.status)) {
        this.statusFailure(req, res.status);
        throw new ServerFailure('status', answerMessage(res.text), res.status);
      }
      try {
        return JSON.parse(res.text) as T;
      } catch {
        throw new ServerFailure('not-json', '');
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private statusFailure(req: HttpRequest, status: number, answer?: string): ServerFailure {
    console.log('server: status', status, req.method, logAddress(req.url));
    return new ServerFailure(
      'status',
      `Http failure response for ${logAddress(req.url)}: ${status}`,
      status,
      answer,
    );
  }
}

/**
 * The back end's reason when it refused a record as given (422: a total that does not match the
 * canteen's prices, a product sold out meanwhile), in words for the person; undefined for any
 * other failure.
 */
export function refusalOf(err: unknown): string | undefined {
  if (!(err instanceof ServerFailure) || err.status !== 422) return undefined;
  return answerMessage(err.answer ?? '') || MSG_RECUSADO;
}

export const MSG_RECUSADO = 'O pedido não pôde ser registrado. Tente novamente.';

/** The stored record a refused upsert (409) carries, when it carries one. */
export function recordOfConflict<T>(err: unknown): T | undefined {
  if (!(err instanceof ServerFailure) || err.status !== 409 || !err.answer) return undefined;
  try {
    const body = JSON.parse(err.answer) as { registro?: T };
    return body.registro && typeof body.registro === 'object' ? body.registro : undefined;
  } catch {
    return undefined;
  }
}
