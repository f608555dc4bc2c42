import { loadConfig } from './config';
import { backupSqlite, restoreSqlite } from './operations/backup';

/**
 * `npm run backup [-- <file>]`: a consistent copy of the SQLite data file, while the stack runs.
 * `npm run restore -- <file>`: puts a copy back, with the stack stopped. The data folder is
 * LUNARI_DATA's, as the stack reads it. PostgreSQL deployments use pg_dump (see the README).
 */
async function main(): Promise<void> {
  const [command, file] = process.argv.slice(2);
  const config = loadConfig();
  if (config.databaseUrl) {
    throw new Error('LUNARI_DATABASE_URL is set: back PostgreSQL up with pg_dump (see README)');
  }
  if (command === 'backup') {
    process.stdout.write(`Backup written to ${await backupSqlite(config.dataDir, file)}\n`);
  } else if (command === 'restore' && file) {
    const kept = await restoreSqlite(file, config.dataDir);
    process.stdout.write(
      `Restored ${file}` + (kept ? `; the file it replaced is kept at ${kept}\n` : '\n'),
    );
  } else {
    throw new Error('usage: backup [file] | restore <file>');
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
