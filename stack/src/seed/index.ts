import { COLLECTIONS, type CollectionName } from '../backend/collections';
import type { Repository } from '../backend/repository';
import type { StackConfig } from '../config';
import { demoRecords, LUA_NOVA, paymentAccount, VILA_DOCE } from './demo-data';
import { keyPool } from './keys';
import { passwordFields } from '../backend/people/passwords';

async function isEmpty(repo: Repository): Promise<boolean> {
  for (const coll of COLLECTIONS) if ((await repo.count(coll)) > 0) return false;
  return true;
}

/** Seeds the demo canteens into an empty database; answers whether it did. */
export async function seedDemo(repo: Repository, config: StackConfig, now = new Date()) {
  if (!(await isEmpty(repo))) return false;
  const records = demoRecords(config, now);
  // The demo's passwords are known (README), but stored as any other: hashed.
  for (const people of [records.clientes ?? [], records.colaboradores ?? []]) {
    await Promise.all(
      people.map(async (p) => {
        if (typeof p['senha'] === 'string' && p['senha'] !== '') {
          Object.assign(p, await passwordFields(p['senha'], p['login']));
        }
      }),
    );
  }
  for (const [coll, docs] of Object.entries(records)) {
    await repo.upsertMany(coll as CollectionName, docs ?? []);
  }
  const clientes = records.clientes ?? [];
  const heldBy = (account: string) =>
    clientes
      .filter((c) => c['id_conta'] === account && c['qrcode'])
      .map((c) => String(c['qrcode']));
  await repo.upsertMany('chaves', [
    ...keyPool(LUA_NOVA, heldBy(LUA_NOVA)),
    ...keyPool(VILA_DOCE, heldBy(VILA_DOCE)),
  ]);
  return true;
}

/**
 * The payment account record follows the gateway settings: when a deployment changes its keys,
 * the record the app loads changes with them on the next start.
 */
export async function syncPaymentAccount(repo: Repository, config: StackConfig): Promise<void> {
  const account = paymentAccount(config);
  const stored = await repo.get('pagarme', account._id);
  if (!stored) return;
  await repo.setFields('pagarme', account._id, {
    chavepublica: account['chavepublica'],
    chavesecreta: account['chavesecreta'],
  });
}
