import { Injectable, inject } from '@angular/core';
import type { Regras } from '../../../../domain/guardian-rules';
import { segments } from '../../../services/query';
import { Server } from '../../../services/server';

const TEMPO = 4000;

export interface CategoriaRegra {
  _id: string;
  descricao: string;
}

export interface ProdutoRegra {
  _id: string;
  descricao: string;
  id_categoria: string;
}

/** What the rules screen reads of a dependent. */
export interface TelaRegras {
  dependente: { _id: string; nome: string };
  /** This guardian's own rules. */
  regras: Regras;
  /** The rules in force: the strictest of every guardian's. */
  vigentes: Regras;
  pode_alterar: boolean;
  categorias: CategoriaRegra[];
  produtos: ProdutoRegra[];
}

/** A dependent's rules through the family routes. */
@Injectable({ providedIn: 'root' })
export class RulesApi {
  private readonly server = inject(Server);

  ler(id: string): Promise<TelaRegras> {
    return this.server.getServer(segments('_familia', 'dependentes', id, 'regras'), TEMPO);
  }

  salvar(id: string, regras: Regras): Promise<{ regras: Regras; vigentes: Regras }> {
    return this.server.postServer(segments('_familia', 'dependentes', id, 'regras'), regras, TEMPO);
  }
}
