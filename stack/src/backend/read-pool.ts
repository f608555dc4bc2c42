import { Worker } from 'node:worker_threads';
import { HttpError } from './errors';
import type { ReadRequest } from './read-answer';
import type { ReadSource } from './read-source';
import type { WorkerMessage, WorkerReply } from './read-worker';

const ENTRY = new URL('./read-worker.cjs', import.meta.url);
/** How long a closing worker may take to finish its read and close its connection. */
const CLOSE_GRACE_MS = 5000;

/** The pool could not answer (closed, or its thread failed): the read can still be run here. */
export class ReadPoolUnavailable extends Error {}

interface Job {
  id: number;
  request: ReadRequest;
  resolve(body: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

/**
 * A few worker threads, each with its own reading connection, that answer large reads and
 * serialise the answer: the main thread only hands over the request and sends the bytes back.
 * Threads start on the first read that needs one and end with `close()`.
 */
export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly source: ReadSource,
    private readonly size = 2,
  ) {}

  /** The JSON answer of the read, as UTF-8 bytes. */
  answer(request: ReadRequest): Promise<Buffer> {
    if (this.closed) return Promise.reject(new ReadPoolUnavailable('read pool closed'));
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, request, resolve, reject });
      this.dispatch();
    });
  }

  /** Threads running now (tests check that none outlives the stack). */
  get threads(): number {
    return this.slots.length;
  }

  private dispatch(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.start();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, request: job.request } satisfies WorkerMessage);
    }
  }

  private start(): Slot {
    const worker = new Worker(ENTRY, { workerData: { source: this.source } });
    const slot: Slot = { worker };
    worker.on('message', (reply: WorkerReply) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      slot.job = undefined;
      if ('body' in reply) {
        job.resolve(Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength));
      } else if (reply.statusCode !== undefined) {
        job.reject(new HttpError(reply.statusCode, reply.error));
      } else {
        job.reject(new Error(reply.error));
      }
      this.dispatch();
    });
    const lost = (why: string) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      slot.job?.reject(new ReadPoolUnavailable(why));
      slot.job = undefined;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', (err) => lost(`read worker failed: ${err.message}`));
    worker.on('exit', (code) => lost(`read worker ended (${code})`));
    this.slots.push(slot);
    return slot;
  }

  /** Ends every thread once its read is answered; reads still waiting are refused. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      job.reject(new ReadPoolUnavailable('read pool closed'));
    }
    await Promise.all(
      [...this.slots].map(async ({ worker }) => {
        const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
        worker.postMessage({ close: true } satisfies WorkerMessage);
        const timer = setTimeout(() => void worker.terminate(), CLOSE_GRACE_MS);
        await ended;
        clearTimeout(timer);
      }),
    );
  }
}
