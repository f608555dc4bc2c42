type Handle = ReturnType<typeof setTimeout>;

/**
 * The timers of one screen. Every timer a screen starts goes through here, so `end()` in its
 * `ngOnDestroy` stops them all, and none can be started once the screen is gone.
 */
export class PageTimers {
  private readonly timeouts = new Set<Handle>();
  private readonly intervals = new Set<Handle>();
  private over = false;

  /** True once the screen has ended. */
  get ended(): boolean {
    return this.over;
  }

  /** Timeouts still waiting. */
  get pending(): number {
    return this.timeouts.size;
  }

  /** Runs `fn` once after `ms`; the result cancels it. */
  later(ms: number, fn: () => void): () => void {
    if (this.over) return () => undefined;
    const t = setTimeout(() => {
      this.timeouts.delete(t);
      fn();
    }, ms);
    this.timeouts.add(t);
    return () => {
      clearTimeout(t);
      this.timeouts.delete(t);
    };
  }

  /** Runs `fn` every `ms`; the result stops it. */
  every(ms: number, fn: () => void): () => void {
    if (this.over) return () => undefined;
    const t = setInterval(fn, ms);
    this.intervals.add(t);
    return () => {
      clearInterval(t);
      this.intervals.delete(t);
    };
  }

  /** Cancels everything waiting; new timers may still be started. */
  clear(): void {
    this.timeouts.forEach(clearTimeout);
    this.timeouts.clear();
    this.intervals.forEach(clearInterval);
    this.intervals.clear();
  }

  /** The screen is gone: cancels everything and refuses new timers. */
  end(): void {
    this.over = true;
    this.clear();
  }
}
