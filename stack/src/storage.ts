/*
 * Opens the record store and the message bus as a pair, so that both follow from the one choice of
 * whether a database URL is set.
 */
import { PostgresRepository } from './backend/postgres-repository';
import type { Repository } from './backend/repository';
import { SqliteRepository } from './backend/sqlite-repository';
import { LocalBus, PostgresBus, type InstanceBus } from './bus';
import type { StackConfig } from './config';

export interface Storage {
  repo: Repository;
  bus: InstanceBus;
}

/** SQLite and one process unless a database URL is set; then PostgreSQL and its messages. */
export async function openStorage(config: StackConfig): Promise<Storage> {
  if (!config.databaseUrl) {
    return { repo: new SqliteRepository(config.dataDir), bus: new LocalBus() };
  }
  const repo = await PostgresRepository.open(config.databaseUrl, {
    schema: config.databaseSchema,
  });
  try {
    return { repo, bus: await PostgresBus.open(config.databaseUrl, config.databaseSchema) };
  } catch (err) {
    // The caller never receives this repository when the bus fails to open, so it has to be closed
    // here before the error goes on.
    await repo.close();
    throw err;
  }
}
