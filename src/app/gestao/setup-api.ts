/*
 * Turns each set-up action of the back office into one request through `BackofficeApi.call`,
 * giving its verb, path and body. The promise is returned as it comes, so a failure reaches the
 * caller unhandled here. The row types describe what the routes answer, and the change types what
 * they take. Nothing is kept between calls, so a screen has to update its own lists after a
 * change.
 */
import { Injectable, inject } from '@angular/core';
import { BackofficeApi } from './backoffice-api';

export interface BreakRow {
  _id: string;
  nome: string;
  hora_servico: string;
  hora_limite: string;
  dias_semana: number[];
  limites: Record<string, number>;
}

export interface HolidayRow {
  _id: string;
  data: string;
  descricao: string;
}

export type UncollectedRule = 'devolver' | 'manter';

export interface CanteenSetup {
  intervalos: BreakRow[];
  feriados: HolidayRow[];
  agendado_nao_retirado: UncollectedRule;
}

export type StaffRole = 'atendente' | 'supervisor' | 'gerente';

export interface StaffRow {
  _id: string;
  nome: string;
  login: string;
  papel: StaffRole;
  ativo: 0 | 1;
  senha_definida: boolean;
}

export interface ProductChange {
  valor?: number;
  id_categoria?: string;
  ativo?: 0 | 1;
  /**
   * Here 0 is a real count, while `null` means no stock is kept; `productChangeOf` sends `null`
   * for an empty field.
   */
  estoque?: number | null;
}

/**
 * Ids are encoded as one path segment: `a/b` becomes `a%2Fb` and cannot lead to another route.
 */
const seg = encodeURIComponent;

/** The set-up routes of the back office; every change is audited by the back end. */
@Injectable({ providedIn: 'root' })
export class SetupApi {
  private readonly api = inject(BackofficeApi);

  setup(): Promise<CanteenSetup> {
    return this.api.call('GET', '/_gestao/configuracao');
  }

  categories(): Promise<{ _id: string; descricao?: string }[]> {
    return this.api.call('GET', '/_default?c=categorias');
  }

  changeProduct(id: string, change: ProductChange): Promise<unknown> {
    return this.api.call('PATCH', `/_gestao/produtos/${seg(id)}`, change);
  }

  setLimits(id: string, limites: Record<string, number | null>): Promise<unknown> {
    return this.api.call('POST', `/_gestao/produtos/${seg(id)}/limites`, { limites });
  }

  /**
   * With an id the break is changed; with none, or an empty one, a new break is created. Limits
   * are left out of `b` because `setLimits` sends them per product.
   */
  saveBreak(b: Omit<BreakRow, '_id' | 'limites'>, id?: string): Promise<BreakRow> {
    return id
      ? this.api.call('PATCH', `/_gestao/intervalos/${seg(id)}`, b)
      : this.api.call('POST', '/_gestao/intervalos', b);
  }

  addHoliday(data: string, descricao: string): Promise<HolidayRow> {
    return this.api.call('POST', '/_gestao/feriados', { data, descricao });
  }

  removeHoliday(id: string): Promise<unknown> {
    return this.api.call('DELETE', `/_gestao/feriados/${seg(id)}`);
  }

  setUncollected(rule: UncollectedRule): Promise<unknown> {
    return this.api.call('POST', '/_gestao/regras/nao-retirado', { agendado_nao_retirado: rule });
  }

  staff(): Promise<StaffRow[]> {
    return this.api.call('GET', '/_gestao/equipe');
  }

  /**
   * The answer pairs the new row with a `codigo`, the kind of value `createPassword` takes beside
   * the login.
   */
  addStaff(p: { nome: string; login: string; papel: StaffRole }): Promise<{
    colaborador: StaffRow;
    codigo: string;
  }> {
    return this.api.call('POST', '/_gestao/equipe', p);
  }

  changeStaff(id: string, change: { papel?: StaffRole; ativo?: 0 | 1 }): Promise<StaffRow> {
    return this.api.call('PATCH', `/_gestao/equipe/${seg(id)}`, change);
  }

  resetPassword(id: string): Promise<{ codigo: string }> {
    return this.api.call('POST', `/_gestao/equipe/${seg(id)}/codigo`);
  }

  createPassword(login: string, codigo: string, senha: string): Promise<unknown> {
    return this.api.call('POST', '/_gestao/criar-senha', { login, codigo, senha });
  }
}
