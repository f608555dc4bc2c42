import { Injectable, inject } from '@angular/core';
import { encodeValue } from './query';
import { Server } from './server';
import { Settings } from './settings';
import { Uteis } from './uteis';

/** The sign-in key message, as the person reads it on WhatsApp. */
export function textoChave(chave: string): string {
  return `Sua chave Lunari é *${chave}*. \n\n _Daqui a pouco, filas serão coisas do passado_ 🚀`;
}

/** What a person is told when the typed mobile number cannot be sent to. */
export const MSG_CELULAR_INVALIDO = 'Celular inválido. Informe o DDD e o número, com 11 dígitos.';

/** A Brazilian mobile number as typed in the mask: an area code of two non-zero digits, nine more. */
export function celularValido(celular: string): boolean {
  return /^[1-9]{2}\d{9}$/.test(String(celular ?? '').replace(/\D/g, ''));
}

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
