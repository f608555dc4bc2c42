// Runs inside Chromium (bundled by browser-store.ts): the device store against raw IndexedDB.
import { WebKeyValueStore } from '../src/app/platform/web/web-key-value-store';
import type { StoreFigures } from './browser-store';

/**
 * Takes each measurement in turn on two holders of the same records: WebKeyValueStore and a plain
 * object store with one row per record. Order matters: both are filled before the timed writes,
 * and the reads follow on the rows those leave.
 */
const probe = async (listSize: number, runs: number): Promise<StoreFigures> => {
  type Rec = { _id: string; [k: string]: unknown };
  const store = new WebKeyValueStore();
  // About the size of a customer record the counter keeps (≈ 700 bytes of JSON).
  const customer = (i: number): Rec => ({
    _id: `c${String(i).padStart(6, '0')}-a1b2`,
    id_conta: 'conta-a',
    nome: `Cliente Número ${i} da Silva Pereira`,
    cpf_cnpj: '529.982.247-25',
    login: `cliente${i}`,
    saldo: (i % 100) + 0.5,
    limite: 50,
    qrcode: `AB${i % 100}`,
    telefone: '(11) 91234-5678',
    email: `cliente${i}@escola.example`,
    endereco: 'Rua das Flores, 123',
    bairro: 'Centro',
    cidade: 'São Paulo',
    estado: 'SP',
    cep: '01000-000',
    observacao: 'x'.repeat(200),
    dt_edicao: '2026-03-10 10:00:00',
  });
  const list = Array.from({ length: listSize }, (_, i) => customer(i));
  // On an even count it takes the upper middle: of 10 times, the sixth smallest. Sorting a copy
  // leaves the caller's array as it was.
  const median = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)]!;
  };
  const req = <T>(r: IDBRequest<T>) =>
    new Promise<T>((ok, ko) => {
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
  // Waits for the transaction to complete, not just for the put request to succeed, so that raw
  // times include the commit.
  const done = (tx: IDBTransaction) =>
    new Promise<void>((ok, ko) => {
      tx.oncomplete = () => ok();
      tx.onerror = () => ko(tx.error);
    });
  const open = indexedDB.open('anchor', 1);
  // Runs when the database is first created; IndexedDB allows object stores to be made only during
  // such an upgrade.
  open.onupgradeneeded = () => open.result.createObjectStore('plain', { keyPath: '_id' });
  const db = await req(open);
  // One transaction per record, so that each raw save bears its own commit.
  const rawPut = (rec: Rec) => {
    const tx = db.transaction('plain', 'readwrite');
    tx.objectStore('plain').put(rec);
    return done(tx);
  };
  // The fill uses a single transaction for the whole list and is not timed.
  {
    const tx = db.transaction('plain', 'readwrite');
    for (const r of list) tx.objectStore('plain').put(r);
    await done(tx);
  }
  await store.set('clientes', list);

  const upserts: number[] = [];
  const puts: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Both sides save the same record, in scattered order: with 5,000 records, round 1 takes
    // number 7919 % 5000 = 2919. Seeded balances end in .5, so the whole number `i` makes each
    // save a real change.
    const rec = { ...customer((i * 7919) % listSize), saldo: i };
    let t = performance.now();
    await store.upsert('clientes', rec);
    upserts.push(performance.now() - t);
    t = performance.now();
    await rawPut(rec);
    puts.push(performance.now() - t);
  }
  const gets: number[] = [];
  const rawGets: number[] = [];
  for (let i = 0; i < 10; i++) {
    let t = performance.now();
    await store.get('clientes');
    gets.push(performance.now() - t);
    t = performance.now();
    await req(db.transaction('plain').objectStore('plain').getAll());
    rawGets.push(performance.now() - t);
  }
  // The read a screen opening pays first: a store that holds no copy yet.
  const freshGets: number[] = [];
  for (let i = 0; i < 10; i++) {
    // Built anew each round and before the clock starts, so just its first read is timed.
    const fresh = new WebKeyValueStore();
    const t = performance.now();
    await fresh.get('clientes');
    freshGets.push(performance.now() - t);
  }
  // The same read when another window has just saved a record: the rows are fetched again.
  const other = new WebKeyValueStore();
  const coldGets: number[] = [];
  for (let i = 0; i < 10; i++) {
    const rec = { ...customer(i), saldo: -i };
    // Saved through the second instance and awaited before the clock starts, so the time is that
    // of the reread alone.
    await other.upsert('clientes', rec);
    const t = performance.now();
    await store.get('clientes');
    coldGets.push(performance.now() - t);
  }

  let t = performance.now();
  // The upserts start without waiting for one another and are awaited together, under a key of
  // their own, so the `clientes` list is left alone.
  await Promise.all(list.map((r) => store.upsert('rajada', r)));
  const burstMs = performance.now() - t;
  const landed = (await store.get('rajada')) as Rec[];
  // The length catches a lost or doubled record; the comparison by position catches an order
  // different from that of the calls.
  const burstInOrder = landed.length === listSize && landed.every((r, i) => r._id === list[i]!._id);
  t = performance.now();
  // The `r` prefix makes new keys, so this burst inserts rows and does not overwrite those of the
  // fill.
  await Promise.all(list.map((r) => rawPut({ ...r, _id: `r${r._id}` })));
  const rawBurstMs = performance.now() - t;
  db.close();
  return {
    listSize,
    runs,
    upsertMs: median(upserts),
    rawPutMs: median(puts),
    getAllMs: median(gets),
    freshGetAllMs: median(freshGets),
    rawGetAllMs: median(rawGets),
    changedGetAllMs: median(coldGets),
    burstMs,
    rawBurstMs,
    burstInOrder,
  };
};

// A constant inside a bundle may not be reachable by name from outside, so the probe is put on
// `window` for whoever runs it in the page.
(window as unknown as { lunariStoreProbe: typeof probe }).lunariStoreProbe = probe;
