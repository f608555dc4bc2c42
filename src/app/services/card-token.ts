export const MSG_SEM_RESPOSTA = 'Sem conexão com o meio de pagamento. Tente novamente.';

/** A card as the profile holds it while it is typed; never stored so. */
export interface CardData {
  numero: unknown;
  nome: unknown;
  mes: unknown;
  ano: unknown;
  cvv: unknown;
}

/** A token for the card, or the reason there is none. */
export type CardTokenResult =
  | { token: string; msg?: undefined }
  | { token?: undefined; msg: string };
