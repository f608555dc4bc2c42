import { randomBytes } from 'node:crypto';
import { Client } from 'pg';
import { startStack, type RunningStack } from './stack';

/** The database journeys of several instances run on, when one could be had. */
export const DATABASE_URL = process.env['LUNARI_TEST_DATABASE_URL'] ?? '';

export interface Deployment {
  instances: RunningStack[];
  dispose(): Promise<void>;
}

/**
 * `count` stack processes on their own ports, sharing one fresh schema of the test database, as
 * instances behind a load balancer would. The first seeds the demo canteens before the others
 * start.
 */
export async function startDeployment(
  count: number,
  env: Record<string, string> = {},
): Promise<Deployment> {
  const databaseSchema = `e2e_${randomBytes(6).toString('hex')}`;
  const options = { databaseUrl: DATABASE_URL, databaseSchema, env };
  const first = await startStack(undefined, options);
  const others = await Promise.all(
    Array.from({ length: count - 1 }, () => startStack(undefined, options)),
  );
  const instances = [first, ...others];
  return {
    instances,
    async dispose() {
      await Promise.all(instances.map((i) => i.dispose()));
      const client = new Client({ connectionString: DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${databaseSchema} CASCADE`);
      await client.end();
    },
  };
}
