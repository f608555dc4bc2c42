export interface SocketHandlers {
  onOpen?: () => void;
  onMessage: (text: string) => void;
  /** The connection ended, whoever ended it. */
  onClose?: () => void;
}

export interface SocketConnection {
  /** Sends a text message; only between `onOpen` and `onClose`. */
  send(text: string): void;
  /** Ends the connection; `onClose` still fires once. */
  close(): void;
}

/** Opens WebSocket connections (`ws:` or `wss:` addresses). */
export abstract class WebSocketFactory {
  /** `protocols`: the subprotocols offered, the only header a browser lets a socket set. */
  abstract open(url: string, handlers: SocketHandlers, protocols?: string[]): SocketConnection;
}
