/*
 * Serves sign-in, catalogue and sale routes over one repository, PostgreSQL or SQLite by
 * environment. The two sign-in routes store a session and return its id, which the other routes
 * expect as a bearer token; the session's role, subject and canteen then decide what a request may
 * read or change. A sale is created as pendente by a customer and later moved to atendida by a
 * counter, both through the same PATCH. The port is printed once listening begins, and SIGTERM
 * closes the server and then the storage.
 */
import Fastify, { type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Doc, Filter, Repository, StoredSession } from '../stack/src/backend/repository';
import { PostgresRepository } from '../stack/src/backend/postgres-repository';
import { SqliteRepository } from '../stack/src/backend/sqlite-repository';
import { verifyPassword } from '../stack/src/backend/people/passwords';

/**
 * The anchor of the real-path load: the same routes the phones and counters call, written by
 * hand on bare Fastify and the storage layer, with the same checks (a session looked up, reads
 * kept to the caller's canteen or own records, secrets left out, a sale priced and paid from
 * the balance, served once by its canteen's counter) and nothing else: no policy engine, no
 * metrics, no read threads, no cache. Run as its own process, as the stack is.
 */
async function open(): Promise<Repository> {
  const url = process.env['BARE_DATABASE_URL'] ?? '';
  if (url) {
    return PostgresRepository.open(url, {
      schema: process.env['BARE_DATABASE_SCHEMA'],
      createSchema: false,
    });
  }
  // Reached when no database URL is set. BARE_DATA must then name the directory, since `!` checks
  // nothing at run time.
  return new SqliteRepository(process.env['BARE_DATA']!);
}

const SECRET = new Set(['senha', 'token', 'cartao_id', 'id_cliente_gateway', 'chavesecreta']);
/**
 * Gives a copy, leaving the repository's document as it was. A counter's own token is dropped from
 * its sign-in reply as well; from then on it uses the session id.
 */
const strip = (doc: Doc): Doc =>
  Object.fromEntries(Object.entries(doc).filter(([k]) => !SECRET.has(k))) as Doc;

async function main(): Promise<void> {
  const repo = await open();
  const app = Fastify({ logger: false });
  // A missing header, another scheme and an unknown token all end in the same 401. Fastify takes
  // the reply status from `statusCode` on a thrown error, which is why the routes throw instead of
  // building error replies.
  const session = async (request: FastifyRequest): Promise<StoredSession> => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const found = token ? await repo.findSession(token, Date.now()) : undefined;
    if (!found) throw Object.assign(new Error('sign in'), { statusCode: 401 });
    return found;
  };
  const forbidden = () => Object.assign(new Error('forbidden'), { statusCode: 403 });
  const issue = async (role: StoredSession['role'], subject: string, conta: string) => {
    // 18 random bytes make 24 base64url characters with no padding. The session is saved before
    // its id is returned, so the client can use it at once; it is set to expire after 24 hours.
    const id = randomBytes(18).toString('base64url');
    await repo.saveSession({ id, role, subject, conta, expiresAt: Date.now() + 86_400_000 });
    return id;
  };

  app.post('/api/_entrar/cliente', async (request) => {
    const { login, senha } = request.body as { login: string; senha: string };
    const [c] = await repo.query('clientes', [{ field: 'login', op: 'eq', value: login }]);
    // An unknown login and a wrong password get the same answer. The password goes through
    // verifyPassword and not into the query, unlike the counter's token below.
    if (!c || !(await verifyPassword(c['senha'], senha)).ok)
      throw Object.assign(new Error('login'), { statusCode: 401 });
    return { sessao: await issue('cliente', c._id, String(c['id_conta'])), clientes: [strip(c)] };
  });
  app.post('/api/_entrar/ponto', async (request) => {
    const { token } = request.body as { token: string };
    const [p] = await repo.query('pontos', [{ field: 'token', op: 'eq', value: token }]);
    if (!p) throw Object.assign(new Error('token'), { statusCode: 401 });
    return { sessao: await issue('ponto', p._id, String(p['id_conta'])), pontos: [strip(p)] };
  });

  app.get('/api/_default/', async (request) => {
    const s = await session(request);
    const { c, pop, sort, ...rest } = request.query as Record<string, string>;
    // Each parameter other than c, pop, sort and versao becomes a filter:
    // `data_status=*dt2027-01-01` gives a day filter for 2027-01-01, and `status_venda=pendente`
    // an equality on text.
    const filters: Filter[] = Object.entries(rest)
      .filter(([k]) => k !== 'versao')
      .map(([field, value]) =>
        value.startsWith('*dt')
          ? { field, op: 'day', value: value.slice(3) }
          : { field, op: 'eq', value },
      );
    // The branches below add a scope filter to the caller's filters and do not replace them. For
    // vendas, a customer is held to its own id_cliente, while a counter falls through to its
    // canteen's id_conta.
    const collection = c as 'contas' | 'produtos' | 'pontos' | 'clientes' | 'vendas';
    // The caller's scope: its canteen's catalogue, its own record and sales.
    if (collection === 'contas') filters.push({ field: '_id', op: 'eq', value: s.conta! });
    else if (collection === 'clientes' && s.role === 'cliente')
      filters.push({ field: '_id', op: 'eq', value: s.subject });
    else if (collection === 'vendas' && s.role === 'cliente')
      filters.push({ field: 'id_cliente', op: 'eq', value: s.subject });
    else filters.push({ field: 'id_conta', op: 'eq', value: s.conta! });
    const docs = await repo.query(collection, filters, {
      sort: sort ? [{ field: sort }] : undefined,
    });
    if (pop === 'id_categoria') {
      // Distinct ids go into one getMany, where a lookup per product would repeat shared
      // categories. A product whose category is not found, or is another canteen's, keeps the
      // plain id.
      const ids = [...new Set(docs.map((d) => String(d['id_categoria'])))];
      const found = await repo.getMany('categorias', ids);
      for (const d of docs) {
        const cat = found.get(String(d['id_categoria']));
        if (cat && cat['id_conta'] === s.conta) d['id_categoria'] = cat;
      }
    }
    return docs.map(strip);
  });

  app.patch('/api/_default/vendas', async (request) => {
    const s = await session(request);
    const sale = request.body as Doc;
    // The keys name the customer's balance and the sale. The stored sale, products and balance are
    // read through the same `tx` that writes, so the checks and the write belong to one unit.
    await repo.atomically(
      [`saldo:${String(sale['id_cliente'])}`, `venda:${sale._id}`],
      async (tx) => {
        const stored = await tx.get('vendas', sale._id);
        if (s.role === 'cliente') {
          // A customer can create but not change: an id already stored is refused, as is a sale
          // for another customer or canteen.
          if (stored || sale['id_cliente'] !== s.subject || sale['id_conta'] !== s.conta)
            throw forbidden();
          if (sale['status_venda'] !== 'pendente') throw forbidden();
          // Priced from the canteen's products, paid from the balance.
          const lines = sale['_produtos'] as { id_produto: string; quantidade: number }[];
          const products = await tx.getMany(
            'produtos',
            lines.map((l) => l.id_produto),
          );
          // Two units at 5.5 and one at 3 total 14, using the stored prices. The comparison allows
          // 0.001 because decimal sums are inexact in floating point, as 0.1 + 0.2 shows.
          let total = 0;
          for (const l of lines) {
            const p = products.get(l.id_produto);
            if (!p || p['id_conta'] !== s.conta) throw forbidden();
            total += Number(p['valor']) * l.quantidade;
          }
          if (Math.abs(total - Number(sale['total_venda'])) > 0.001)
            throw Object.assign(new Error('total'), { statusCode: 422 });
          // A balance equal to the total is enough. The upsert comes after all the checks, so a
          // refusal leaves nothing written.
          const { saldo } = await tx.runningBalance(s.subject);
          if (saldo < total) throw Object.assign(new Error('saldo'), { statusCode: 422 });
          await tx.upsert('vendas', sale);
          return;
        }
        if (s.role !== 'ponto' || !stored || stored['id_conta'] !== s.conta) throw forbidden();
        // A second attempt finds the sale already atendida and gets 409, which is what keeps it
        // from being served twice.
        if (stored['status_venda'] !== 'pendente' || sale['status_venda'] !== 'atendida') {
          throw Object.assign(new Error('served'), { statusCode: 409 });
        }
        // Built from the stored sale: the counter's body adds no field of its own, so price,
        // products and customer stay as the purchase recorded them.
        await tx.upsert('vendas', { ...stored, status_venda: 'atendida', id_ponto: s.subject });
      },
    );
    return { ok: true, _id: sale._id };
  });

  app.get('/relay/socketMsg', async (request) => {
    const s = await session(request);
    // `client` carries the sale's id. The route does the lookup and the checks but sends no
    // message, hence the fixed count of 0.
    const { client } = request.query as { client: string };
    const sale = await repo.get('vendas', client);
    if (s.role !== 'ponto' || !sale || sale['id_conta'] !== s.conta) throw forbidden();
    return { ok: true, delivered: 0 };
  });

  // Port 0 lets the system pick a free port, so the line printed below is needed to learn which
  // one it was.
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`bare ready at ${(app.server.address() as AddressInfo).port}\n`);
  // The server closes first, so that requests still in hand find the storage open.
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(() => repo.close())
      .then(() => process.exit(0));
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`bare server failed: ${String(err)}\n`);
  process.exit(1);
});
