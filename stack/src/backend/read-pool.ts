import { Worker } from 'node:worker_threads';
import { HttpError } from './errors';
import type { ReadRequest } from './read-answer';
import type { ReadSource } from './read-source';
import type { WorkerMessage, WorkerReply } from './read-worker';

const ENTRY = new URL('./read-worker.cjs', import.meta.url);
/** How long a closing worker may take to finish its read and close its connection. */
const CLOSE_GRACE_MS = 5000;
/** After a thread failed to start or died, how long before the pool tries again. */
const RETRY_AFTER_MS = 10_000;

/** The pool cannot answer now (warming up, closed, or its thread failed): read on this thread. */
export class ReadPoolUnavailable extends Error {}

interface Job {
  id: number;
  request: ReadRequest;
  resolve(body: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  /** Set once the thread has its connection open. */
  ready: boolean;
  started: Promise<boolean>;
  job?: Job;
}

/**
 * A few worker threads, each with its own reading connection, that answer large reads and
 * serialise the answer: the main thread only hands over the request and sends the bytes back.
 * Until a thread is up (a second or so after the first call) reads are refused with
 * ReadPoolUnavailable, so the caller answers them itself rather than wait. `close()` ends them.
 */
export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private failedAt = -Infinity;

  constructor(
    private readonly source: ReadSource,
    private readonly size = 2,
  ) {}

  /** The JSON answer of the read, as UTF-8 bytes. */
  answer(request: ReadRequest): Promise<Buffer> {
    if (this.closed) return Promise.reject(new ReadPoolUnavailable('read pool closed'));
    if (!this.slots.some((s) => s.ready)) {
      void this.warm();
      return Promise.reject(new ReadPoolUnavailable('read pool warming up'));
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, request, resolve, reject });
      this.dispatch();
    });
  }

  /** Starts the threads not running yet; true once at least one can take reads. */
  async warm(): Promise<boolean> {
    const retrying = Date.now() - this.failedAt < RETRY_AFTER_MS;
    while (!this.closed && !retrying && this.slots.length < this.size) this.start();
    const started = await Promise.all(this.slots.map((s) => s.started));
    return started.some(Boolean);
  }

  /** Threads with their connection open, taking reads. */
  get ready(): number {
    return this.slots.filter((s) => s.ready).length;
  }

  /** Reads waiting for a free thread. */
  get queued(): number {
    return this.queue.length;
  }

  /** Threads running now (tests check that none outlives the stack). */
  get threads(): number {
    return this.slots.length;
  }

  private dispatch(): void {
    while (this.queue.length) {
      const slot = this.slots.find((s) => s.ready && !s.job);
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, request: job.request } satisfies WorkerMessage);
    }
  }

  private start(): void {
    const worker = new Worker(ENTRY, { workerData: { source: this.source } });
    let started!: (ok: boolean) => void;
    const slot: Slot = {
      worker,
      ready: false,
      started: new Promise<boolean>((resolve) => (started = resolve)),
    };
    worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) {
        slot.ready = true;
        started(true);
        this.dispatch();
        return;
      }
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
      started(false);
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      if (!this.closed) this.failedAt = Date.now();
      slot.job?.reject(new ReadPoolUnavailable(why));
      slot.job = undefined;
      // Reads waiting for a thread that is gone are answered by the caller instead.
      if (!this.slots.some((s) => s.ready)) {
        for (const job of this.queue.splice(0)) job.reject(new ReadPoolUnavailable(why));
      }
      this.dispatch();
    };
    worker.on('error', (err) => lost(`read worker failed: ${err.message}`));
    worker.on('exit', (code) => lost(`read worker ended (${code})`));
    this.slots.push(slot);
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
