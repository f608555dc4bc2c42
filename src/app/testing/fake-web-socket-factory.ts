import { SocketConnection, SocketHandlers, WebSocketFactory } from '../platform/web-socket-factory';

export class FakeSocket implements SocketConnection {
  open = true;
  /** What the app sent, in order. */
  readonly sent: string[] = [];
  /** A test's stand-in for the peer, called with each text the app sends. */
  onSend?: (text: string) => void;
  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
    /** The subprotocols the app offered. */
    readonly protocols: string[] = [],
  ) {}

  /** The peer sends a message. */
  receive(text: string): void {
    if (this.open) this.handlers.onMessage(text);
  }

  /** The peer (or the network) ends the connection. */
  drop(): void {
    if (!this.open) return;
    this.open = false;
    this.handlers.onClose?.();
  }

  send(text: string): void {
    if (!this.open) throw new Error('socket is closed');
    this.sent.push(text);
    this.onSend?.(text);
  }

  close(): void {
    this.drop();
  }
}

export class FakeWebSocketFactory extends WebSocketFactory {
  readonly sockets: FakeSocket[] = [];

  open(url: string, handlers: SocketHandlers, protocols: string[] = []): SocketConnection {
    const s = new FakeSocket(url, handlers, protocols);
    this.sockets.push(s);
    queueMicrotask(() => handlers.onOpen?.());
    return s;
  }

  openOn(url: string): FakeSocket[] {
    return this.sockets.filter((s) => s.open && s.url === url);
  }
}
