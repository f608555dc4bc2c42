import { randomBytes } from 'node:crypto';
import type { Doc, StackClient } from './stack-client';

export const MODES = ['totem', 'atendimento', 'padrao', 'caixa'] as const;
export type Mode = (typeof MODES)[number];
export const TOTEM_MODES = ['qrcode', 'chave'] as const;

const LABEL: Record<Mode, string> = {
  totem: 'Totem',
  atendimento: 'Atendimento',
  padrao: 'Padrão',
  caixa: 'Caixa',
};

export interface BindRequest {
  id_conta: string;
  modo: Mode;
  modo_totem?: (typeof TOTEM_MODES)[number];
  token: string;
}

export class BindError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The device shows its token in upper case; a pasted token is read the same way. */
export function normaliseToken(token: string): string {
  return token.trim().toUpperCase();
}

function newId(): string {
  const hex = randomBytes(6).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8)}`;
}

/**
 * Binds a device token to a station of a canteen: reuses that canteen's station of the mode that
 * already holds the token, else a free one of that mode, else creates one. Any other station that
 * held the token lets it go, since the device looks its station up by token alone.
 */
export async function bindToken(client: StackClient, request: BindRequest) {
  const token = normaliseToken(request.token);
  const [conta] = await client.query('contas', [['_id', request.id_conta]]);
  if (!conta) throw new BindError(404, 'Cantina não encontrada.');

  const stations = await client.query('pontos', [['id_conta', conta._id]]);
  const sameMode = stations.filter((p) => p['modo'] === request.modo);
  const reused =
    sameMode.find((p) => p['token'] === token) ?? sameMode.find((p) => !p['token']) ?? undefined;

  const modoTotem = request.modo === 'totem' ? (request.modo_totem ?? 'qrcode') : '';
  const ponto: Doc = reused
    ? { ...reused, token, modo: request.modo, modo_totem: modoTotem, id_conta: conta._id }
    : {
        _id: newId(),
        id_conta: conta._id,
        descricao: `${LABEL[request.modo]} ${sameMode.length + 1}`,
        token,
        modo: request.modo,
        modo_totem: modoTotem,
        mac_leitor: '',
        mac_leitor_ios: '',
        aprox_rssi: '',
        id_produto_padrao: null,
      };
  await client.upsert('pontos', ponto);

  const holders = await client.query('pontos', [['token', token]]);
  const released: string[] = [];
  for (const other of holders) {
    if (other._id === ponto._id) continue;
    await client.upsert('pontos', { ...other, token: '' });
    released.push(other._id);
  }
  return { ponto, criado: !reused, liberados: released };
}
