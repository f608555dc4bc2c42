import { Injectable, inject } from '@angular/core';
import { encodeValue } from './query';
import { Server } from './server';
import { Settings } from './settings';
import { Uteis } from './uteis';
import { celularValido, textoChave } from '../../domain/whatsapp-text';

export { MSG_CELULAR_INVALIDO, celularValido, textoChave } from '../../domain/whatsapp-text';

/** Sends four-digit sign-in keys through the WhatsApp sender. */
@Injectable({ providedIn: 'root' })
export class WhatsappSender {
  private readonly server = inject(Server);
  private readonly settings = inject(Settings);
  private readonly uteis = inject(Uteis);

  /**
   * Fire and forget: the answer is not read and a failure is not reported. A number the sender
   * could not reach is refused here (false) and nothing goes out, so the key is never lost.
   */
  enviarChave(celular: string, chave: string): boolean {
    if (!celularValido(celular)) return false;
    const numero = encodeValue(this.uteis.formatarNumero(celular));
    const url = `${this.settings.senderUrl}/msgWhats/brixo/${numero}/${encodeValue(textoChave(chave))}`;
    this.server.getServer(url, 3500).catch(() => undefined);
    return true;
  }
}
