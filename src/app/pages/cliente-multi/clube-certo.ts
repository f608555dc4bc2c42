import { Injectable, inject } from '@angular/core';
import { encodeValue } from '../../services/query';
import { Server } from '../../services/server';
import { Settings } from '../../services/settings';

/** A category of the partner club. */
export interface ClubeCategoria {
  id: number | string;
  name?: string;
  image?: string;
}

/** A shop of the partner club. */
export interface ClubeLoja {
  id?: number | string;
  name?: string;
  discount?: string;
  establishmentImage?: { image?: string };
}

const CAMINHO = '/superapp/companyAPI/establishment';
/** The club answers within 8 s (the client doubles it). */
const TEMPO = 4000;

/** The partner benefits club's two reads; `Server` adds the club's authorization. */
@Injectable({ providedIn: 'root' })
export class ClubeCerto {
  private readonly server = inject(Server);
  private readonly settings = inject(Settings);

  async categorias(): Promise<ClubeCategoria[]> {
    const lista = await this.server.getServer<unknown>(
      `${this.settings.clubUrl}${CAMINHO}/categories`,
      TEMPO,
    );
    return Array.isArray(lista) ? (lista as ClubeCategoria[]) : [];
  }

  async lojas(categoria: string): Promise<ClubeLoja[]> {
    const lista = await this.server.getServer<unknown>(
      `${this.settings.clubUrl}${CAMINHO}/search?category=${encodeValue(categoria)}`,
      TEMPO,
    );
    return Array.isArray(lista) ? (lista as ClubeLoja[]) : [];
  }
}
