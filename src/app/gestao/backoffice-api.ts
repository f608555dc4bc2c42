import { Injectable, InjectionToken, inject } from '@angular/core';
import { HttpClient } from '../platform/http-client';
import { Settings } from '../services/settings';
import type { AllergenTag } from '../../domain/allergens';
import type { Production } from '../../domain/production';
import {
  FILTER_FIELDS,
  type AllergyReport,
  type ExceptionReport,
  type Period,
  type ReportFilter,
  type SalesReport,
  type ShiftReport,
  type TopUpReport,
} from '../../domain/reports';

/** A record a filter offers: its id and the name it shows. */
export interface Choice {
  _id: string;
  nome: string;
}

/** The record list each filter picks from, and the field that names one. */
const FILTER_SOURCE = {
  ponto: ['pontos', 'nome'],
  intervalo: ['intervalos', 'nome'],
  turma: ['turmas', 'descricao'],
  categoria: ['categorias', 'descricao'],
  operador: ['colaboradores', 'nome'],
} as const;

/** The query of a period and the filters chosen (an empty choice sends nothing). */
export function reportQuery(p: Period, f: ReportFilter = {}): string {
  const pairs: [string, string][] = [
    ['de', p.de],
    ['ate', p.ate],
    ...FILTER_FIELDS.flatMap((k): [string, string][] => (f[k] ? [[k, f[k]]] : [])),
  ];
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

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

  sales(p: Period, f: ReportFilter = {}): Promise<SalesReport> {
    return this.call<SalesReport>('GET', `/_gestao/relatorios/vendas?${reportQuery(p, f)}`);
  }

  topUps(p: Period, f: ReportFilter = {}): Promise<TopUpReport> {
    return this.call<TopUpReport>('GET', `/_gestao/relatorios/recargas?${reportQuery(p, f)}`);
  }

  shifts(p: Period, f: ReportFilter = {}): Promise<ShiftReport> {
    return this.call<ShiftReport>('GET', `/_gestao/relatorios/turnos?${reportQuery(p, f)}`);
  }

  exceptions(p: Period, f: ReportFilter = {}): Promise<ExceptionReport> {
    return this.call<ExceptionReport>('GET', `/_gestao/relatorios/excecoes?${reportQuery(p, f)}`);
  }

  allergies(): Promise<AllergyReport> {
    return this.call<AllergyReport>('GET', '/_gestao/relatorios/alergias');
  }

  /** The same list, read for a file: the back end records who took it. */
  exportAllergies(): Promise<AllergyReport> {
    return this.call<AllergyReport>('POST', '/_gestao/relatorios/alergias/exportar', {});
  }

  /** What a filter offers: the canteen's records of its kind, by name; none when unreadable. */
  async choices(filter: keyof typeof FILTER_SOURCE): Promise<Choice[]> {
    const [collection, field] = FILTER_SOURCE[filter];
    const rows = await this.call<Record<string, unknown>[]>('GET', `/_default?c=${collection}`)
      .then((r) => (Array.isArray(r) ? r : []))
      .catch(() => []);
    return rows
      .map((r) => ({ _id: String(r['_id'] ?? ''), nome: String(r[field] ?? r['_id'] ?? '') }))
      .filter((c) => c._id !== '')
      .sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR'));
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
