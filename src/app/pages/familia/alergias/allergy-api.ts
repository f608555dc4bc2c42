import { Injectable, inject } from '@angular/core';
import type { AllergenTag, RestrictionItem } from '../../../../domain/allergens';
import { Server } from '../../../services/server';
import { segments } from '../../../services/query';

const TEMPO = 4000;

/** A dependent's restrictions as the guardian's screen reads them, with the canteen's menu. */
export interface RestricoesDependente {
  nome: string;
  itens: RestrictionItem[];
  dieta: string;
  /** When the guardian consented ('' before the first save). */
  dt_consentimento: string;
  pode_alterar: boolean;
  produtos: { _id: string; descricao: string; alergenos: AllergenTag[] }[];
}

/** The family routes of a dependent's allergies and diet. */
@Injectable({ providedIn: 'root' })
export class AllergyApi {
  private readonly server = inject(Server);

  ler(id: string): Promise<RestricoesDependente> {
    return this.server.getServer(segments('_familia', 'dependentes', id, 'restricoes'), TEMPO);
  }

  salvar(
    id: string,
    body: { itens: RestrictionItem[]; dieta: string; consentimento?: boolean },
  ): Promise<unknown> {
    return this.server.postServer(
      segments('_familia', 'dependentes', id, 'restricoes'),
      body,
      TEMPO,
    );
  }

  remover(id: string): Promise<unknown> {
    return this.server.postServer(
      segments('_familia', 'dependentes', id, 'restricoes', 'remover'),
      {},
      TEMPO,
    );
  }
}
