import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadConfig } from './config';
import { Readiness } from './operations';

/** Milliseconds from the env, or the default when unset. */
function millis(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be whole milliseconds`);
  return value;
}

/**
 * Starts the whole stack on one port and stops it gracefully on SIGINT or SIGTERM: readiness
 * turns off (a load balancer stops sending new work), then after `LUNARI_DRAIN_MS` the server
 * stops accepting, in-flight requests finish, sockets are told 1001 and the read threads and
 * scheduled work end. Past `LUNARI_SHUTDOWN_MS` the remaining connections are cut. A second
 * signal exits at once.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const host = process.env['HOST'] ?? '127.0.0.1';
  const drainMs = millis('LUNARI_DRAIN_MS', 0);
  const shutdownMs = millis('LUNARI_SHUTDOWN_MS', 10_000);
  const readiness = new Readiness();
  const app = await buildApp(config, {
    logger: process.env['LUNARI_LOG'] === '1',
    readiness,
    slowQueryMs: millis('LUNARI_SLOW_QUERY_MS', 200),
  });
  await app.listen({ port: config.port, host });
  const { port } = app.server.address() as AddressInfo;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const base = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  process.stdout.write(`Lunari ready at ${base}/\nConsole: ${base}/console/\n`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    readiness.draining = true;
    const cut = setTimeout(() => {
      process.stderr.write(`Shutdown after ${signal} passed ${shutdownMs} ms: connections cut\n`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 1000).unref();
    }, drainMs + shutdownMs);
    cut.unref();
    new Promise((resolve) => setTimeout(resolve, drainMs))
      .then(() => app.close())
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        process.stderr.write(`Shutdown after ${signal} failed: ${String(err)}\n`);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  process.stderr.write(
    `Lunari failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
