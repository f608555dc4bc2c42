import type { Doc, Repository } from '../repository';
import { flagIs } from '../values';
import { toReais } from '../../../../src/domain/money';

/** The events a person may hear about. */
export const EVENTOS = [
  'compra',
  'saldo_baixo',
  'recusa',
  'alergia_liberada',
  'recarga',
  'transferencia',
  'estorno',
  'recarga_automatica',
  'conta_desativada',
  'agendado_nao_retirado',
] as const;
export type Evento = (typeof EVENTOS)[number];

export const CANAIS = ['whatsapp', 'app'] as const;
export type Canal = (typeof CANAIS)[number];

/** One person's choices: which events, through which channels, and a threshold per dependent. */
export interface NoticeSettings {
  eventos: Record<Evento, boolean>;
  canais: Record<Canal, boolean>;
  /** Customer id → the balance (reais) under which a low-balance notice goes out; none: off. */
  limites: Record<string, number>;
}

/** Who a notice goes to: a guardian, or a customer who has none. */
export type RecipientKey = `responsavel:${string}` | `cliente:${string}`;

export const settingsId = (key: RecipientKey) => key;

/** Every event and channel on, no threshold: what a person who never chose gets. */
export function settingsOf(doc: Doc | undefined): NoticeSettings {
  const eventos = {} as Record<Evento, boolean>;
  const stored = (doc?.['eventos'] ?? {}) as Record<string, unknown>;
  for (const e of EVENTOS) eventos[e] = !flagIs(stored[e], 0) && stored[e] !== false;
  const canais = {} as Record<Canal, boolean>;
  const channels = (doc?.['canais'] ?? {}) as Record<string, unknown>;
  for (const c of CANAIS) canais[c] = !flagIs(channels[c], 0) && channels[c] !== false;
  const limites: Record<string, number> = {};
  const given = doc?.['limites'];
  if (given && typeof given === 'object' && !Array.isArray(given)) {
    for (const [id, v] of Object.entries(given as Record<string, unknown>)) {
      const n = toReais(v);
      if (n > 0) limites[id] = n;
    }
  }
  return { eventos, canais, limites };
}

export async function readSettings(repo: Repository, key: RecipientKey): Promise<NoticeSettings> {
  return settingsOf(await repo.get('avisos_config', settingsId(key)));
}

/** Stores a person's choices whole, as flags; thresholds only for the customers given. */
export async function saveSettings(
  repo: Repository,
  key: RecipientKey,
  settings: NoticeSettings,
): Promise<void> {
  const flags = <K extends string>(m: Record<K, boolean>) =>
    Object.fromEntries(Object.entries(m).map(([k, v]) => [k, v ? 1 : 0]));
  await repo.upsert('avisos_config', {
    _id: settingsId(key),
    eventos: flags(settings.eventos),
    canais: flags(settings.canais),
    limites: settings.limites,
  });
}
