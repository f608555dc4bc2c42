/*
 * Carries JSON requests and events over one WebSocket that is opened when a request needs it. A
 * request waits for the one before it, obtains the connection, and leaves its resolver in a map
 * under a new id until the matching answer, the time-out or the loss of the socket settles it.
 * Messages with an event name go to the handlers instead. A loss clears the connection, so the
 * next request opens another socket.
 */
import { BleDeviceError, BleErrorCode, BleUnavailableError } from '../ble-central';
import { withTimeout } from '../device-queue';
import { SocketConnection, WebSocketFactory } from '../web-socket-factory';

export interface DeviceEvent {
  event: string;
  [field: string]: unknown;
}

export interface DeviceSocketHandlers {
  onEvent(event: DeviceEvent): void;
  /** The socket ended after it had opened: every link through it is gone. */
  onLost(): void;
}

/** The stack's refusals, as the port's error codes. */
const CODES: Record<string, BleErrorCode> = {
  'not-found': 'not-found',
  'powered-off': 'not-found',
  'not-connected': 'not-connected',
  'not-supported': 'not-supported',
  'too-large': 'too-large',
};

export const OPEN_TIMEOUT_MS = 5000;

/**
 * One WebSocket to the stack's virtual devices, speaking JSON: requests `{id, op, …}` answered by
 * `{id, ok, …}`, and events `{event, …}`. Opened on first use and again after it drops; requests
 * go one at a time, each bounded by its time-out.
 */
export class DeviceSocket {
  private conn?: SocketConnection;
  private opening?: Promise<SocketConnection>;
  /**
   * Counts on across reconnects, so an id is not used twice by the same instance.
   */
  private seq = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly pending = new Map<
    number,
    { resolve: (a: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly sockets: WebSocketFactory,
    private readonly url: () => Promise<string>,
    private readonly handlers: DeviceSocketHandlers,
  ) {}

  /** The answer's fields; a refusal rejects with BleDeviceError, silence with BleTimeoutError. */
  request(
    op: string,
    fields: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<Record<string, unknown>> {
    const run = async () => {
      const conn = await this.connection();
      const id = ++this.seq;
      const answer = new Promise<Record<string, unknown>>((resolve, reject) =>
        this.pending.set(id, { resolve, reject }),
      );
      try {
        // The id and op come after the spread, so a field of the same name cannot replace them.
        conn.send(JSON.stringify({ ...fields, id, op }));
        return await withTimeout(answer, timeoutMs, op);
      } finally {
        // Runs after an answer, a time-out or a failed send. An answer that comes later finds no
        // entry and is ignored.
        this.pending.delete(id);
      }
    };
    const result = this.tail.then(run);
    // The queue goes on from a promise that does not reject; otherwise one failed request would
    // fail the later ones without running them. The caller still sees the failure through result.
    this.tail = result.catch(() => undefined);
    return result;
  }

  get open(): boolean {
    return this.conn !== undefined;
  }

  private connection(): Promise<SocketConnection> {
    if (this.conn) return Promise.resolve(this.conn);
    // Cleared on success and on failure alike, so a failed attempt is not handed to the next
    // request.
    this.opening ??= this.openSocket().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async openSocket(): Promise<SocketConnection> {
    const url = await this.url();
    return new Promise<SocketConnection>((resolve, reject) => {
      let opened = false;
      let conn: SocketConnection | undefined;
      const unreachable = () =>
        reject(new BleUnavailableError('The virtual devices of the stack are not reachable'));
      // A request's own time-out starts only once it has a connection, so opening needs this
      // separate limit.
      const timer = setTimeout(() => {
        conn?.close();
        unreachable();
      }, OPEN_TIMEOUT_MS);
      try {
        conn = this.sockets.open(url, {
          onOpen: () => {
            clearTimeout(timer);
            opened = true;
            this.conn = conn;
            resolve(conn!);
          },
          onMessage: (text) => this.receive(text),
          onClose: () => {
            clearTimeout(timer);
            if (!opened) return unreachable();
            // A late close from a socket that is no longer the current one must not clear its
            // successor or fail the requests waiting on it.
            if (this.conn !== conn) return;
            this.conn = undefined;
            for (const p of this.pending.values()) {
              p.reject(new BleDeviceError('The link to the device was lost', 'lost'));
            }
            this.pending.clear();
            this.handlers.onLost();
          },
        });
      } catch {
        clearTimeout(timer);
        unreachable();
      }
    });
  }

  private receive(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    // Valid JSON can also be a number, a string or null, and reading a field of null would throw.
    if (typeof message !== 'object' || message === null) return;
    if (typeof message['event'] === 'string') {
      this.handlers.onEvent(message as DeviceEvent);
      return;
    }
    const waiting = typeof message['id'] === 'number' ? this.pending.get(message['id']) : undefined;
    if (!waiting) return;
    if (message['ok'] === true) {
      waiting.resolve(message);
      return;
    }
    const error = (message['error'] ?? {}) as { code?: string; message?: string };
    // For example, 'powered-off' reaches the caller as 'not-found', while a missing code or one
    // outside the table becomes 'failed'.
    waiting.reject(
      new BleDeviceError(error.message ?? 'Refused', CODES[error.code ?? ''] ?? 'failed'),
    );
  }
}
