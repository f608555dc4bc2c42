import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DATA_FILE } from '../backend/sqlite-repository';
import { SQLITE_MIGRATIONS, sqliteSchemaVersion } from '../backend/sqlite-migrations';

/** A timestamp fit for a file name, in UTC: 20270101-120000. */
function stamp(at = new Date()): string {
  return at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

/** Refuses a copy that SQLite finds damaged, or that a newer release migrated. */
function checkCopy(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const [row] = db.pragma('quick_check') as { quick_check: string }[];
    if (row?.quick_check !== 'ok') throw new Error(`${file} is damaged: ${row?.quick_check}`);
    const version = sqliteSchemaVersion(db);
    if (version > SQLITE_MIGRATIONS.length) {
      throw new Error(`${file} is at schema ${version}, newer than this release`);
    }
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of the data file while the stack runs: SQLite's online backup copies the
 * pages step by step and starts over if a write lands in between, so the copy is the database as
 * it was at one commit. Answers the copy's path.
 */
export async function backupSqlite(dataDir: string, to?: string): Promise<string> {
  const live = join(dataDir, DATA_FILE);
  if (!existsSync(live)) throw new Error(`no database at ${live}`);
  const target = to ?? join(dataDir, 'backups', `lunari-${stamp()}.sqlite`);
  if (existsSync(target)) throw new Error(`${target} exists already`);
  mkdirSync(dirname(target), { recursive: true });
  const db = new Database(live, { fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  checkCopy(target);
  return target;
}

/**
 * Puts a backup in place of the data file, with the stack stopped. The file it replaces is kept
 * beside the backups first, so a restore of the wrong copy can be undone. Answers that path.
 */
export async function restoreSqlite(from: string, dataDir: string): Promise<string | undefined> {
  checkCopy(from);
  const live = join(dataDir, DATA_FILE);
  let kept: string | undefined;
  mkdirSync(dataDir, { recursive: true });
  if (existsSync(live)) {
    kept = await backupSqlite(
      dataDir,
      join(dataDir, 'backups', `before-restore-${stamp()}.sqlite`),
    );
  }
  // Copied next to the live file and renamed over it, so a crash leaves one whole file or the other.
  const incoming = `${live}.restoring`;
  rmSync(incoming, { force: true });
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(incoming);
  } finally {
    source.close();
  }
  for (const side of ['-wal', '-shm']) rmSync(live + side, { force: true });
  renameSync(incoming, live);
  return kept;
}
