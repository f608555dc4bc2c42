/**
 * Mutual exclusion by name inside one process: work under a set of names waits for every earlier
 * work holding one of them. The embedded engine's stand-in for the database locks a networked
 * engine takes, so a check-then-write of one process cannot interleave with another request.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(names: readonly string[], work: () => Promise<T>): Promise<T> {
    const keys = [...new Set(names)];
    const before = keys.map((k) => this.tails.get(k) ?? Promise.resolve());
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    for (const k of keys) this.tails.set(k, done);
    try {
      await Promise.all(before);
      return await work();
    } finally {
      release();
      for (const k of keys) if (this.tails.get(k) === done) this.tails.delete(k);
    }
  }
}
