// The journeys run against the built app: build it once, before any test, when it is stale.
export default async function globalSetup(): Promise<void> {
  // @ts-expect-error the build helper is plain JavaScript shared with npm start
  const { buildIfStale } = await import('../../scripts/build-app.mjs');
  buildIfStale();
}
