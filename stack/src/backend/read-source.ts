import { PostgresRepository } from './postgres-repository';
import type { Repository } from './repository';
import { SqliteRepository } from './sqlite-repository';

/** How another thread opens its own reading connection to the data a repository holds. */
export type ReadSource =
  | { engine: 'sqlite'; dataDir: string }
  | { engine: 'postgres'; url: string; schema: string };

/** A repository that only reads, on its own connection to the source. */
export async function openReader(source: ReadSource): Promise<Repository> {
  if (source.engine === 'sqlite') return new SqliteRepository(source.dataDir, { readOnly: true });
  return PostgresRepository.open(source.url, {
    schema: source.schema,
    poolSize: 1,
    createSchema: false,
  });
}
