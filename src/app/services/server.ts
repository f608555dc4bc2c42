import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpRequest, HttpUnavailableError } from '../platform/http-client';
import {
  checkDisponibilidadeProduto,
  retornaDisponibilidadeProduto,
  type ResultadoDisponibilidade,
} from './availability';
import { VendaProduto } from './records';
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
    const message = (parsed as { message?: unknown } | null)?.message;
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

  /**
   * GET below the back end (or a full address when `path` starts with "http"), answer parsed as
   * JSON. Fails with "timer" after twice `timeout` ms; a late answer then changes nothing.
   */
  getServer<T = unknown>(path: string, timeout: number): Promise<T> {
    const url = path.startsWith('http') ? path : this.settings.backendUrl + path;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.isClubAddress(url)) headers['Authorization'] = this.settings.clubToken;
    return this.getJson<T>({ method: 'GET', url, headers }, timeout);
  }

  /** GET to a full address with no authorization, with the same doubled time-out. */
  getAPI<T = unknown>(url: string, timeout: number): Promise<T> {
    return this.getJson<T>(
      { method: 'GET', url, headers: { 'Content-Type': 'application/json' } },
      timeout,
    );
  }

  /** Upserts one record; succeeds with the raw answer text. No time-out of its own. */
  async pathServer(collection: string, record: object): Promise<string> {
    const url = `${this.settings.backendUrl}/_default/${encodeURIComponent(collection)}`;
    const req: HttpRequest = {
      method: 'PATCH',
      url,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${this.settings.serviceToken}`,
      },
      body: JSON.stringify(record),
    };
    const res = await this.send(req);
    if (!is2xx(res.status)) throw this.statusFailure(req, res.status);
    return res.text;
  }

  checkDisponibilidadeProduto(lines: VendaProduto[]): Promise<ResultadoDisponibilidade> {
    return checkDisponibilidadeProduto(this, lines);
  }

  retornaDisponibilidadeProduto(lines: VendaProduto[]): void {
    retornaDisponibilidadeProduto(this, lines);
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

  private async send(req: HttpRequest) {
    try {
      return await this.http.request(req);
    } catch (err) {
      const text = err instanceof HttpUnavailableError ? err.message : String(err);
      console.log('server: no answer', req.method, logAddress(req.url));
      throw new ServerFailure('unavailable', text);
    }
  }

  /**
   * POSTs a JSON body below the back end with the service token; answer parsed as JSON. A refusal
   * fails with the back end's own `message` as its text, fit to show ("" when it has none). Fails
   * with "timer" after twice `timeout` ms.
   */
  async postServer<T = unknown>(path: string, body: object, timeout: number): Promise<T> {
    const req: HttpRequest = {
      method: 'POST',
      url: this.settings.backendUrl + path,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${this.settings.serviceToken}`,
      },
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

  private statusFailure(req: HttpRequest, status: number): ServerFailure {
    console.log('server: status', status, req.method, logAddress(req.url));
    return new ServerFailure(
      'status',
      `Http failure response for ${logAddress(req.url)}: ${status}`,
      status,
    );
  }
}
