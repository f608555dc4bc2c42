import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from './errors';
import { readAnswer, type ReadRequest } from './read-answer';
import { openReader, type ReadSource } from './read-source';

/** What the pool sends a worker: a read to answer, or the end. */
export type WorkerMessage = { id: number; request: ReadRequest } | { close: true };

/** What a worker answers: the JSON text of the records as UTF-8 bytes, or why it could not. */
export type WorkerReply =
  | { ready: true }
  | { id: number; body: Uint8Array }
  | { id: number; error: string; statusCode?: number };

/** Answers reads one at a time on its own connection, serialising each answer here too. */
async function main(): Promise<void> {
  const port = parentPort!;
  const repo = await openReader((workerData as { source: ReadSource }).source);
  let work = Promise.resolve();
  port.on('message', (message: WorkerMessage) => {
    work = work.then(async () => {
      if ('close' in message) {
        await repo.close();
        port.close();
        return;
      }
      try {
        const docs = await readAnswer(repo, message.request);
        // Its own buffer, so it can be handed over rather than copied.
        const body = new TextEncoder().encode(JSON.stringify(docs));
        port.postMessage({ id: message.id, body } satisfies WorkerReply, [body.buffer]);
      } catch (err) {
        const reply: WorkerReply = {
          id: message.id,
          error: err instanceof Error ? err.message : String(err),
          ...(err instanceof HttpError ? { statusCode: err.statusCode } : {}),
        };
        port.postMessage(reply);
      }
    });
  });
  port.postMessage({ ready: true } satisfies WorkerReply);
}

void main();
