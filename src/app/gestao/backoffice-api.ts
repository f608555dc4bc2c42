import { Injectable, InjectionToken, inject } from '@angular/core';
import { HttpClient } from '../platform/http-client';
import { Settings } from '../services/settings';
import type { AllergenTag } from '../../domain/allergens';
import type { Production } from '../../domain/production';
import type { Period, SalesReport } from '../../domain/reports';

export interface ProductRow {
  _id: string;
  descricao: string;
  alergenos?: unknown;
}

export interface Manager {
  nome: string;
  conta: string;
}

/** A refusal or failure, with the text the back end gave (or a plain one). */
export class BackofficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const UNAVAILABLE = 'Não foi possível falar com o servidor. Tente novamente.';
export const MSG_SESSION_ENDED = 'Sua sessão terminou. Entre novamente.';

/** Where the manager's session is kept: this tab only, gone when the tab closes. */
export const TAB_STORAGE = new InjectionToken<Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>>(
  'TAB_STORAGE',
  { providedIn: 'root', factory: () => globalThis.sessionStorage },
);
const KEY = 'lunari.gestao';

/**
 * The back office's road to the back end. The manager's session survives a reload of the tab
 * (sessionStorage) but not the tab itself, so a shared desktop does not keep it.
 */
@Injectable({ providedIn: 'root' })
export class BackofficeApi {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(Settings);
  private readonly storage = inject(TAB_STORAGE);
  private token: string | null = null;
  manager: Manager | null = null;
  /** Why the manager was sent back to sign-in, once. */
  notice = '';

  constructor() {
    try {
      const kept = JSON.parse(this.storage.getItem(KEY) ?? 'null') as {
        token?: unknown;
        manager?: Manager;
      } | null;
      if (kept && typeof kept.token === 'string' && kept.manager) {
        this.token = kept.token;
        this.manager = kept.manager;
      }
    } catch {
      this.storage.removeItem(KEY);
    }
  }

  get signedIn(): boolean {
    return this.token !== null;
  }

  private forget(): void {
    this.token = null;
    this.manager = null;
    this.storage.removeItem(KEY);
  }

  async call<T>(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body?: object,
  ): Promise<T> {
    // No body, no JSON type: the back end refuses an empty body that claims to be JSON.
    const headers: Record<string, string> = body ? { 'Content-Type': 'application/json' } : {};
    if (this.token) headers['Authorization'] = `Bearer ${this.token}`;
    let res;
    try {
      res = await this.http.request({
        method,
        url: `${this.settings.backendUrl}${path}`,
        headers,
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      throw new BackofficeError(0, UNAVAILABLE);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(res.text);
    } catch {
      parsed = undefined;
    }
    if (res.status < 200 || res.status >= 300) {
      const error = (parsed as { error?: unknown } | undefined)?.error;
      // An expired or revoked session: back to sign-in, saying why.
      if (res.status === 401 && this.token) {
        this.forget();
        this.notice = MSG_SESSION_ENDED;
      }
      throw new BackofficeError(res.status, typeof error === 'string' ? error : UNAVAILABLE);
    }
    return parsed as T;
  }

  async signIn(login: string, senha: string): Promise<Manager> {
    const answer = await this.call<{
      sessao: string;
      gerente: { nome?: string };
      conta: { _id: string; nome: string };
    }>('POST', '/_gestao/entrar', { login, senha });
    this.token = answer.sessao;
    this.manager = { nome: String(answer.gerente.nome ?? ''), conta: answer.conta.nome };
    this.notice = '';
    this.storage.setItem(KEY, JSON.stringify({ token: this.token, manager: this.manager }));
    return this.manager;
  }

  async signOut(): Promise<void> {
    await this.call('POST', '/_sair').catch(() => undefined);
    this.forget();
    this.notice = '';
  }

  sales(p: Period): Promise<SalesReport> {
    const q = `de=${encodeURIComponent(p.de)}&ate=${encodeURIComponent(p.ate)}`;
    return this.call<SalesReport>('GET', `/_gestao/relatorios/vendas?${q}`);
  }

  /** The canteen's pre-orders of a day per break, as the kitchen makes them. */
  production(dia: string): Promise<Production> {
    return this.call<Production>('GET', `/_producao?data=${encodeURIComponent(dia)}`);
  }

  /** The canteen's products (the session's scope keeps them to its canteen). */
  products(): Promise<ProductRow[]> {
    return this.call<ProductRow[]>('GET', '/_default?c=produtos');
  }

  async setAllergens(id: string, alergenos: AllergenTag[]): Promise<AllergenTag[]> {
    const answer = await this.call<{ alergenos: AllergenTag[] }>(
      'POST',
      `/_gestao/produtos/${encodeURIComponent(id)}/alergenos`,
      { alergenos },
    );
    return answer.alergenos;
  }
}
