import { PostgresRepository } from './backend/postgres-repository';
import type { Repository } from './backend/repository';
import { SqliteRepository } from './backend/sqlite-repository';
import { PG_MIGRATIONS } from './backend/pg-migrations';
import { SQLITE_MIGRATIONS } from './backend/sqlite-migrations';
import { LocalBus, PostgresBus, type InstanceBus } from './bus';
import type { StackConfig } from './config';

export interface Storage {
  repo: Repository;
  bus: InstanceBus;
  /** The schema version this release migrates the database to. */
  schemaVersion: number;
}

/** SQLite and one process unless a database URL is set; then PostgreSQL and its messages. */
export async function openStorage(config: StackConfig): Promise<Storage> {
  if (!config.databaseUrl) {
    const repo = new SqliteRepository(config.dataDir);
    return { repo, bus: new LocalBus(), schemaVersion: SQLITE_MIGRATIONS.length };
  }
  const repo = await PostgresRepository.open(config.databaseUrl, {
    schema: config.databaseSchema,
  });
  try {
    const bus = await PostgresBus.open(config.databaseUrl, config.databaseSchema);
    return { repo, bus, schemaVersion: PG_MIGRATIONS.length };
  } catch (err) {
    await repo.close();
    throw err;
  }
}
