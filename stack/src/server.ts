/*
 * Loads the settings, builds the app, listens, and prints where it can be reached; a failure on
 * that path goes to stderr and ends the process with code 1.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadConfig } from './config';

/** Starts the whole stack on one port and stops it cleanly on SIGINT or SIGTERM. */
async function main(): Promise<void> {
  const config = loadConfig();
  const host = process.env['HOST'] ?? '127.0.0.1';
  const app = await buildApp(config, { logger: process.env['LUNARI_LOG'] === '1' });
  await app.listen({ port: config.port, host });
  // Read back from the socket, so that a configured port of 0 still prints the port the system
  // picked.
  const { port } = app.server.address() as AddressInfo;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const base = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  process.stdout.write(`Lunari ready at ${base}/\nConsole: ${base}/console/\n`);

  let closing = false;
  const stop = (signal: string) => {
    // A second signal does not wait for a close that hangs: the process ends at once with code 1.
    if (closing) process.exit(1);
    closing = true;
    app
      .close()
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
