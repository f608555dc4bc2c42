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

/**
 * "(11) 98765-4321" → "5511987654321". From area code 28 on, the subscriber's first digit is
 * dropped (the sender expects it so). Anything else gives "Formato de DDD inválido".
 */
export function formatarNumero(telefone: string): string {
  const ddd = parseInt(telefone.substring(1, 3), 10);
  if (Number.isNaN(ddd) || ddd > 99) return 'Formato de DDD inválido';
  const subscriber = telefone.substring(3).replace(/\D/g, '');
  return ddd <= 27 ? `55${ddd}${subscriber}` : `55${ddd}${subscriber.substring(1)}`;
}
