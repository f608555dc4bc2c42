// The journeys run against the built app: build it once, before any test, when it is stale.
// Journeys of several instances need a PostgreSQL: the test driver passes one, else a throwaway
// one is started here when the server is installed (and removed at the end).
export default async function globalSetup(): Promise<(() => void) | undefined> {
  // @ts-expect-error the build helper is plain JavaScript shared with npm start
  const { buildIfStale } = await import('../../scripts/build-app.mjs');
  buildIfStale();
  if (process.env['LUNARI_TEST_DATABASE_URL'] || process.env['LUNARI_TEST_POSTGRES'] === '0') {
    return undefined;
  }
  const { startPostgres } = await import('../../scripts/ensure-postgres.mjs');
  const pg = startPostgres();
  if (!pg) return undefined;
  process.env['LUNARI_TEST_DATABASE_URL'] = pg.url;
  return () => pg.stop();
}
