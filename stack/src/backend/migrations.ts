/**
 * One forward-only step of a database's schema: numbered from 1 with no gaps, applied once in
 * order and recorded in the database, never edited once released (a change is a new step).
 */
export interface Migration<Db, Result = void> {
  version: number;
  /** What the step makes, as the migrations table shows it. */
  name: string;
  up(db: Db): Result;
}

/** The database was migrated by a newer release than this one: starting could corrupt it. */
export class NewerSchema extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`the database is at schema version ${found}; this release knows up to ${known}`);
  }
}

/** The steps numbered 1, 2, 3… in order, or the mistake that would apply them wrongly. */
export function checkMigrations(migrations: readonly { version: number }[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${i + 1} is numbered ${m.version}`);
  });
}
