import { startPostgres } from '../../scripts/ensure-postgres.mjs';

/**
 * The PostgreSQL half of the contract suite needs a database: the test driver passes one in
 * `LUNARI_TEST_DATABASE_URL`; run alone, the suite starts a throwaway one when the server is
 * installed here. Without either, those tests are skipped and say so.
 */
export default function setup(): (() => void) | undefined {
  if (process.env['LUNARI_TEST_DATABASE_URL']) return undefined;
  const pg = process.env['LUNARI_TEST_POSTGRES'] === '0' ? undefined : startPostgres();
  if (!pg) {
    process.stderr.write('PostgreSQL is not available here: its half of the tests is skipped.\n');
    return undefined;
  }
  process.env['LUNARI_TEST_DATABASE_URL'] = pg.url;
  return () => pg.stop();
}
