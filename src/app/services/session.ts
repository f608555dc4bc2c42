import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';

const KEY = 'sessao';

/**
 * The device's session credential, handed out by the back end at sign-in and sent on every call.
 * Kept in the device store so a restart stays signed in; `end()` forgets it.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(KeyValueStore, { optional: true });
  private token: string | null | undefined;
  private loading: Promise<string | null> | undefined;

  constructor() {
    // Read at once, so that calls made later find it without waiting.
    void this.current();
  }

  /** The credential when already read (null: signed out); undefined while it is being read. */
  peek(): string | null | undefined {
    return this.token;
  }

  /** The credential, or null when signed out. */
  current(): Promise<string | null> {
    if (this.token !== undefined) return Promise.resolve(this.token);
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<string | null> {
    let stored: unknown = null;
    try {
      stored = this.store ? await this.store.get(KEY) : null;
    } catch {
      stored = null;
    }
    // A credential set while the store was being read wins.
    if (this.token === undefined) this.token = typeof stored === 'string' ? stored : null;
    return this.token;
  }

  async start(token: string): Promise<void> {
    this.token = token;
    await this.store?.set(KEY, token);
  }

  async end(): Promise<void> {
    this.token = null;
    await this.store?.remove(KEY).catch(() => undefined);
  }
}
