import { randomBytes } from 'node:crypto';
import { formatTimestamp } from '../../../../../src/domain/dates';
import {
  ALL_WEEKDAYS,
  NO_RULES,
  readRules,
  strictest,
  type Regras,
} from '../../../../../src/domain/guardian-rules';
import { refId } from '../../../../../src/domain/records';
import type { Doc, Repository } from '../../repository';
import { balanceLock } from '../../routes-operations';
import { flagIs } from '../../values';

/** The rules' own fields, in the order the screen shows them. */
export const RULE_FIELDS: readonly (keyof Regras)[] = [
  'limite_diario',
  'categorias_bloqueadas',
  'produtos_bloqueados',
  'maximo_por_dia',
  'dias_permitidos',
];

/** One record per dependent and guardian. */
export const rulesId = (cliente: string, guardian: string) => `regras-${cliente}-${guardian}`;

const rulesOnly = (r: Regras): Regras => ({
  limite_diario: r.limite_diario,
  categorias_bloqueadas: r.categorias_bloqueadas,
  produtos_bloqueados: r.produtos_bloqueados,
  maximo_por_dia: r.maximo_por_dia,
  dias_permitidos: r.dias_permitidos,
});

/** Whether the rules allow everything (the same as having none). */
export function allowsAll(r: Regras): boolean {
  return (
    r.limite_diario <= 0 &&
    r.categorias_bloqueadas.length === 0 &&
    r.produtos_bloqueados.length === 0 &&
    r.maximo_por_dia.length === 0 &&
    r.dias_permitidos.length === ALL_WEEKDAYS.length
  );
}

/** The guardian's own rules for the dependent (none set: no rule). */
export async function guardianRules(
  repo: Repository,
  cliente: string,
  guardian: string,
): Promise<Regras> {
  const doc = await repo.get('regras', rulesId(cliente, guardian));
  return doc ? readRules(doc) : { ...NO_RULES };
}

/** The rules every guardian linked to the dependent now set, the strictest of each holding. */
async function strictestOf(repo: Repository, cliente: string): Promise<Regras> {
  const links = await repo.query('vinculos', [{ field: 'id_cliente', op: 'eq', value: cliente }]);
  const linked = new Set(
    links.filter((v) => flagIs(v['ativo'], 1)).map((v) => refId(v['id_responsavel'])),
  );
  const all = await repo.query('regras', [{ field: 'id_cliente', op: 'eq', value: cliente }]);
  return strictest(
    all.filter((r) => linked.has(refId(r['id_responsavel']))).map((r) => readRules(r)),
  );
}

/**
 * Derives the dependent's `clientes.regras` again from their guardians' rules, with a new
 * `versao` so stations see it changed; no field when nothing is ruled. Runs under the lock of
 * the dependent's balance, which every sale of theirs and every write of their record hold.
 */
export async function deriveCustomerRules(tx: Repository, cliente: string): Promise<Regras> {
  const rules = await strictestOf(tx, cliente);
  const versao = `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  await tx.setFields('clientes', cliente, {
    regras: allowsAll(rules) ? null : { ...rules, versao },
  });
  return rules;
}

/**
 * After links end, the dependents' rules in force are again those of the guardians still linked
 * (a guardian who left takes their rules with them).
 */
export async function refreshCustomerRules(repo: Repository, clientes: Iterable<string>) {
  for (const cliente of new Set(clientes)) {
    const set = await repo.query('regras', [{ field: 'id_cliente', op: 'eq', value: cliente }]);
    if (set.length === 0) continue;
    await repo.atomically([balanceLock(cliente)], (tx) => deriveCustomerRules(tx, cliente));
  }
}

/** What a change of the rules is recorded as: who, when, the field, before and after. */
function auditRows(
  before: Regras,
  after: Regras,
  at: { id_registro: string; cliente: string; guardian: string; quem: string; when: string },
): Doc[] {
  return RULE_FIELDS.filter((f) => JSON.stringify(before[f]) !== JSON.stringify(after[f])).map(
    (campo) => ({
      _id: `audit-${randomBytes(9).toString('hex')}`,
      tabela: 'regras',
      id_registro: at.id_registro,
      id_cliente: at.cliente,
      id_responsavel: at.guardian,
      quem: at.quem,
      dt_registro: at.when,
      campo,
      antes: before[campo],
      depois: after[campo],
    }),
  );
}

/**
 * Saves one guardian's rules for a dependent, records each changed field in `auditoria` and
 * derives the dependent's rules again, in one transaction under the dependent's balance lock (a
 * sale being judged finishes under the old rules; the next one meets the new). Answers the
 * guardian's rules and the ones that now hold.
 */
export async function saveGuardianRules(
  repo: Repository,
  input: { cliente: string; conta: string; guardian: string; quem: string; regras: Regras },
): Promise<{ regras: Regras; vigentes: Regras }> {
  const id = rulesId(input.cliente, input.guardian);
  const after = rulesOnly(input.regras);
  return repo.atomically([balanceLock(input.cliente)], async (tx) => {
    const stored = await tx.get('regras', id);
    const before = stored ? rulesOnly(readRules(stored)) : { ...NO_RULES };
    const when = formatTimestamp(new Date());
    const changes = auditRows(before, after, { id_registro: id, ...input, when });
    if (changes.length === 0) {
      const vigentes = await strictestOf(tx, input.cliente);
      return { regras: after, vigentes };
    }
    await tx.upsert('regras', {
      _id: id,
      id_cliente: input.cliente,
      id_responsavel: input.guardian,
      id_conta: input.conta,
      ...after,
      dt_alteracao: when,
    });
    await tx.upsertMany('auditoria', changes);
    const vigentes = await deriveCustomerRules(tx, input.cliente);
    return { regras: after, vigentes };
  });
}
