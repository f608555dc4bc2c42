import { Injectable, inject } from '@angular/core';
import { encodeValue } from './query';
import { Server } from './server';
import { Settings } from './settings';
import { Uteis } from './uteis';

/** The sign-in key message, as the person reads it on WhatsApp. */
export function textoChave(chave: string): string {
  return `Sua chave Lunari é *${chave}*. \n\n _Daqui a pouco, filas serão coisas do passado_ 🚀`;
}

/** Sends four-digit sign-in keys through the WhatsApp sender. */
@Injectable({ providedIn: 'root' })
export class WhatsappSender {
  private readonly server = inject(Server);
  private readonly settings = inject(Settings);
  private readonly uteis = inject(Uteis);

  /** Fire and forget: the answer is not read and a failure is not reported. */
  enviarChave(celular: string, chave: string): void {
    const numero = encodeValue(this.uteis.formatarNumero(celular));
    const url = `${this.settings.senderUrl}/msgWhats/brixo/${numero}/${encodeValue(textoChave(chave))}`;
    this.server.getServer(url, 3500).catch(() => undefined);
  }
}
