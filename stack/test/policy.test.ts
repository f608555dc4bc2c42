import { isHashed } from '../src/backend/people/passwords';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { COLLECTIONS, REFERENCES, type CollectionName } from '../src/backend/collections';
import {
  FIELDS,
  policy,
  SECRETS,
  CONFIRMS,
  SERVER_OWNED,
  type Fields,
  type Role,
  type Rule,
} from '../src/backend/access/policy';
import { FLAGS } from '../src/backend/orders/flags';
import { describeEachEngine, StackUnderTest, TOKEN, TWO_CANTEENS } from './stack-harness';

/**
 * Every role against every field of every collection, the expected outcome read from the policy
 * table itself and the attempt made through the real routes.
 */

type Op = 'read' | 'filter' | 'search' | 'sort' | 'join' | 'create' | 'update';
/** `ignored`: answered 200, the server's value kept; `invalid` (422), `conflict` (409): nothing changed. */
type Outcome = 'allowed' | 'refused' | 'ignored' | 'invalid' | 'conflict' | 'hidden' | 'hashed';

// A guardian has no rule here: every generic route refuses it (the family's own tests show it).
type TriedRole = Exclude<Role, 'responsavel'>;
const ROLES: TriedRole[] = [
  ...['anonymous', 'cliente', 'multi', 'ponto', 'colaborador', 'gerente', 'service'],
] as TriedRole[];
/** Where a record sits is judged by the scope rows of the security tests, not field by field. */
const PLACE = new Set(['_id', 'id_conta', 'id_cliente', 'id_venda', 'status_venda']);
/** Rewritten by the back end before any rule (card data masked, pictures given an address). */
const REWRITTEN = new Set(['cartao_numero', 'cartao_cvv', 'foto']);
const NUMERIC = new Set([
  ...['ativo', 'limite', 'saldo', 'disponivel', 'limite_compra_dia', 'intervalo_compra'],
  ...['quantidade', 'valor', 'total_produtos', 'desconto', 'total_venda', 'modo_padrao'],
  ...['cancelado', 'total_abertura', 'total_dinheiro', 'total_credito', 'total_debito'],
  ...['total_pix', 'total_outros', 'total_caixa', 'total_fechamento', 'estoque', 'utilizada'],
  ...['venda_data_quantidade', 'desconto_app', 'msg_id', 'vinculo_app', 'aprox_rssi', 'id_msg'],
]);

/** 0/1 flags hold only 0, 1, "0" or "1": the first record sets them, the second clears them. */
const FLAG = new Set(Object.values(FLAGS).flat());

const names = (list: Fields | undefined, c: CollectionName, role: Role, field: string) =>
  !!list &&
  (list.includes(field) ||
    (list.includes('*') && (role === 'service' || !SECRETS[c]?.includes(field))) ||
    (list.includes('_*') && field.startsWith('_') && field !== '_id'));

function expected(role: Role, c: CollectionName, field: string, op: Op): Outcome {
  const rule: Rule | undefined = policy[c][role];
  const reads = !!rule?.read;
  switch (op) {
    case 'read':
      return !reads ? 'refused' : names(rule.read, c, role, field) ? 'allowed' : 'hidden';
    case 'filter':
    case 'sort':
      return reads && names(rule.filter, c, role, field) ? 'allowed' : 'refused';
    case 'search':
      return reads && names(rule.search, c, role, field) ? 'allowed' : 'refused';
    case 'join':
      return reads && names(rule.join, c, role, field) ? 'allowed' : 'refused';
    case 'create':
    case 'update': {
      const list = op === 'create' ? rule?.create : rule?.update;
      if (!list) return 'refused';
      const owned = SERVER_OWNED[c]?.[field];
      const operator = role === 'service';
      // The ledger's values: the operator opens a balance, then only movements change it.
      if (owned === 'balance' && (op === 'update' || !operator)) return 'ignored';
      if (owned === 'hashed') return operator ? 'hashed' : 'ignored';
      // Derived again by the back end from other records: whatever copy is sent.
      if (owned === 'derived') return 'ignored';
      if (!names(list, c, role, field)) {
        // A flag the caller may only turn off: the update turns it from 1 to 0.
        const off = op === 'update' && !!rule?.switchOff?.includes(field) && FLAG.has(field);
        return off ? 'allowed' : 'refused';
      }
      if (!owned || operator) return 'allowed';
      if (owned === 'matched') return 'invalid';
      // The flag under test is written as 0: a movement claimed paid.
      if (owned === 'confirmed') return CONFIRMS.includes(role) ? 'allowed' : 'conflict';
      if (op === 'update') return 'ignored';
      // A day and break no canteen serves.
      return owned === 'priced' || owned === 'scheduled' ? 'invalid' : 'allowed';
    }
  }
}

interface Case {
  name: string;
  role: TriedRole;
  collection: CollectionName;
  field: string;
  op: Op;
  expected: Outcome;
}

function casesFromPolicy(): Case[] {
  const out: Case[] = [];
  for (const collection of COLLECTIONS) {
    for (const field of FIELDS[collection]) {
      const ops: Op[] = ['read', 'filter', 'search', 'sort'];
      if (REFERENCES[field]) ops.push('join');
      if (!PLACE.has(field) && !REWRITTEN.has(field)) ops.push('create', 'update');
      for (const role of ROLES) {
        for (const op of ops) {
          out.push({
            name: `${collection}.${field}`,
            role,
            collection,
            field,
            op,
            expected: expected(role, collection, field, op),
          });
        }
      }
    }
  }
  return out;
}

/** Turning one's own account off signs the caller out everywhere: those cases run last. */
const signsOut = (k: Case) =>
  k.op === 'update' &&
  k.expected === 'allowed' &&
  !!policy[k.collection][k.role]?.switchOff?.includes(k.field);

const CASES = casesFromPolicy().sort((a, b) => Number(signsOut(a)) - Number(signsOut(b)));

/** Who each role is, and where it stands. */
const WHO: Record<TriedRole, { subject: string; conta: string }> = {
  anonymous: { subject: '', conta: 'c1' },
  cliente: { subject: 'cli-ana', conta: 'c1' },
  multi: { subject: 'cli-multi', conta: 'c2' },
  ponto: { subject: 'pt-1', conta: 'c1' },
  colaborador: { subject: 'col-1', conta: 'c1' },
  gerente: { subject: 'ger-1', conta: 'c1' },
  service: { subject: '', conta: 'c1' },
};
const PHONE = '(11) 91234-5678';
const OWNER: Partial<Record<CollectionName, string>> = {
  clientes: '_id',
  colaboradores: '_id',
  pontos: '_id',
  vendas: 'id_cliente',
  registros: 'id_cliente',
};

const marker = (field: string, n: 1 | 2) =>
  FLAG.has(field) ? 2 - n : NUMERIC.has(field) ? 6 + n : n === 1 ? `zz-${field}` : `yy-${field}`;

/** A product every canteen sells at R$ 5,00, keeping no stock, and a sale's line of one unit. */
const PRODUTO = (conta: string) => ({
  _id: `p-${conta}`,
  id_conta: conta,
  descricao: 'Pão de queijo',
  valor: 5,
  desconto_app: 0,
  ativo: 1,
});
const LINE = (conta: string) => ({ id_produto: `p-${conta}`, quantidade: 1, valor: 5 });

/** The values the back end prices or matches, as a record of the role's canteen holds them. */
function serverValues(c: CollectionName, conta: string): Record<string, unknown> {
  if (c === 'vendas') return { _produtos: [LINE(conta)], total_venda: 5, total_produtos: 5 };
  if (c === 'vendas_produtos') return LINE(conta);
  return {};
}

describeEachEngine('the access policy, field by field', (engine) => {
  const stack = new StackUnderTest({ engine });
  const tokens: Partial<Record<Role, string | null>> = { anonymous: null, service: TOKEN };
  let serial = 0;

  const post = (url: string, payload: object) =>
    stack.app.inject({ method: 'POST', url, payload }).then((r) => r.json());

  /** A record of the collection inside the role's scope, every other field set to `n`'s marker. */
  function recordFor(
    role: TriedRole,
    c: CollectionName,
    id: string,
    n: 1 | 2,
  ): Record<string, unknown> {
    const rule = policy[c][role];
    const { subject, conta } = WHO[role];
    const own = rule?.scope === 'own';
    const doc: Record<string, unknown> = {};
    for (const f of FIELDS[c]) if (!PLACE.has(f)) doc[f] = marker(f, n);
    Object.assign(doc, serverValues(c, conta), {
      _id: own && OWNER[c] === '_id' ? subject : id,
      id_conta: conta,
      ...(OWNER[c] === 'id_cliente' ? { id_cliente: own ? subject : 'cli-ana' } : {}),
      // A customer's own reference (a guardian) is read like any field.
      ...(OWNER[c] !== 'id_cliente' && FIELDS[c].includes('id_cliente')
        ? { id_cliente: 'cli-ana' }
        : {}),
      ...(FIELDS[c].includes('id_venda') ? { id_venda: own ? `v-own-${role}` : 'v-c1' } : {}),
      ...(c === 'vendas' ? { status_venda: 'pendente' } : {}),
      ...(c === 'registros' ? { cancelado: 1 } : {}),
    });
    if (c === 'contas') doc['_id'] = conta;
    return doc;
  }

  /** Where the role finds its record: by `_id`, or (signed out) by the filter it must use. */
  const locator = (role: TriedRole, c: CollectionName, doc: Record<string, unknown>) => {
    const must = policy[c][role]?.mustFilter?.[0];
    return must
      ? [[must, String(doc[must])] as [string, string]]
      : [['_id', doc._id as string] as [string, string]];
  };

  const readBack = async (c: CollectionName, id: string) =>
    (await stack.records(c, [['_id', id]]))[0];

  beforeAll(async () => {
    await stack.start();
    await stack.put('contas', ...TWO_CANTEENS);
    await stack.put(
      'clientes',
      { _id: 'cli-ana', id_conta: 'c1', login: 'ana', senha: '4821' },
      { _id: 'cli-multi', id_conta: '0', login: 'multi', telefone: PHONE },
    );
    // Money enough for every sale the field tests write.
    await stack.put(
      'registros',
      ...['cli-ana', 'cli-multi'].map((id_cliente) => ({
        _id: `saldo-${id_cliente}`,
        id_conta: id_cliente === 'cli-ana' ? 'c1' : '0',
        id_cliente,
        tipo_registro: 'recarga',
        forma_pagto: 'dinheiro',
        cancelado: 0,
        valor: 100000,
      })),
    );
    await stack.put('pontos', { _id: 'pt-1', id_conta: 'c1', token: 'PT1-PT1' });
    await stack.put('colaboradores', {
      _id: 'col-1',
      id_conta: 'c1',
      login: 'bruno',
      senha: '2468',
    });
    await stack.put('colaboradores', {
      _id: 'ger-1',
      id_conta: 'c1',
      login: 'gisele',
      senha: '1357',
      gerente: 1,
    });
    await stack.put('produtos', PRODUTO('c1'), PRODUTO('c2'));
    await stack.put('vendas', {
      _id: 'v-c1',
      id_conta: 'c1',
      id_cliente: 'cli-ana',
      status_venda: 'pendente',
      ...serverValues('vendas', 'c1'),
    });
    for (const role of ['cliente', 'multi'] as const) {
      const { subject, conta } = WHO[role];
      await stack.put('vendas', {
        _id: `v-own-${role}`,
        id_conta: conta,
        id_cliente: subject,
        status_venda: 'pendente',
        ...serverValues('vendas', conta),
      });
    }
    tokens.cliente = (await post('/api/_entrar/cliente', { login: 'ana', senha: '4821' })).sessao;
    tokens.colaborador = (
      await post('/api/_entrar/colaborador', { login: 'bruno', senha: '2468' })
    ).sessao;
    tokens.ponto = (await post('/api/_entrar/ponto', { token: 'PT1-PT1' })).sessao;
    tokens.gerente = (await post('/api/_gestao/entrar', { login: 'gisele', senha: '1357' })).sessao;
    await post('/api/_chave-multi', { telefone: PHONE });
    const chave = await stack.sentKey(PHONE);
    tokens.multi = (await post('/api/_entrar/multi', { telefone: PHONE, chave })).sessao;
    // One record per role and collection for the reads, every field set to a marker; the values
    // the back end derives from other records, as it stores them. A customer's restrictions are
    // derived again on every write of the customer, so each also has a restrictions record.
    for (const role of ROLES) {
      const cliente = recordFor(role, 'clientes', `read-${role}-clientes`, 1)._id as string;
      await stack.put('restricoes', {
        _id: `restr-${cliente}`,
        id_cliente: cliente,
        itens: [{ alergeno: 'amendoim', acao: 'bloquear' }],
      });
    }
    for (const role of ROLES) {
      for (const c of COLLECTIONS) {
        const doc = recordFor(role, c, `read-${role}-${c}`, 1);
        await stack.put(c, doc);
        const derived = Object.entries(SERVER_OWNED[c] ?? {}).filter(([, k]) => k === 'derived');
        if (derived.length) {
          const fields = Object.fromEntries(derived.map(([f]) => [f, doc[f]]));
          await stack.setStored(c, String(doc['_id']), fields);
        }
      }
    }
  }, 120_000);
  afterAll(() => stack.stop());

  it.each(CASES)('$role $op $name → $expected', async (k) => {
    const token = tokens[k.role]!;
    const c = k.collection;
    const shown = recordFor(k.role, c, `read-${k.role}-${c}`, 1);
    const ask = (pairs: [string, string][]) => stack.query(c, pairs, '/api/_default', token);
    const refusedStatus = k.role === 'anonymous' ? 401 : 403;

    if (k.op === 'create' || k.op === 'update') {
      const id = `w-${k.role}-${++serial}`;
      let doc: Record<string, unknown>;
      if (k.op === 'update') {
        const seeded = recordFor(k.role, c, id, 1);
        // One charge confirms one movement: each written movement names its own.
        if (c === 'registros' && k.field !== 'id_tipo') seeded['id_tipo'] = `cobranca-${id}`;
        await stack.put(c, seeded);
        doc = { ...seeded, [k.field]: marker(k.field, 2) };
      } else {
        doc = { ...recordFor(k.role, c, id, 2), _id: id };
        for (const f of FIELDS[c]) if (!PLACE.has(f) && f !== k.field) delete doc[f];
        Object.assign(doc, serverValues(c, WHO[k.role].conta));
        if (c === 'registros') doc['cancelado'] = 1;
        if (c === 'registros' && k.field !== 'id_tipo') doc['id_tipo'] = `cobranca-${id}`;
        if (c === 'clientes') delete doc['id_cliente'];
        doc[k.field] = marker(k.field, 2);
      }
      const before = await readBack(c, doc._id as string);
      const res = await stack.patch(c, doc, token);
      const after = await readBack(c, doc._id as string);
      const stored = after?.[k.field];
      const outcome =
        res.statusCode === 200
          ? String(stored) === String(marker(k.field, 2))
            ? 'allowed'
            : isHashed(stored) && stored !== before?.[k.field]
              ? 'hashed'
              : 'ignored'
          : JSON.stringify(after) !== JSON.stringify(before)
            ? `status ${res.statusCode}, changed`
            : res.statusCode === refusedStatus
              ? 'refused'
              : res.statusCode === 422
                ? 'invalid'
                : res.statusCode === 409
                  ? 'conflict'
                  : `status ${res.statusCode}`;
      expect(outcome).toBe(k.expected);
      return;
    }

    const find = locator(k.role, c, shown);
    const pairs: Record<Exclude<Op, 'create' | 'update'>, [string, string][]> = {
      read: find,
      filter: [[k.field, String(marker(k.field, 1))]],
      search: [...find, [k.field, `*${marker(k.field, 1)}`]],
      sort: [...find, ['sort', k.field]],
      join: [...find, ['pop', k.field]],
    };
    const res = await ask(pairs[k.op]);
    if (res.statusCode !== 200) {
      expect(res.statusCode === refusedStatus ? 'refused' : `status ${res.statusCode}`).toBe(
        k.expected,
      );
      return;
    }
    if (k.op !== 'read') return expect('allowed').toBe(k.expected);
    const found = (res.json() as Record<string, unknown>[]).find((d) => d['_id'] === shown._id);
    expect(found && (k.field in found ? 'allowed' : 'hidden')).toBe(k.expected);
  });
});
