export interface SocketHandlers {
  onOpen?: () => void;
  onMessage: (text: string) => void;
  /** The connection ended, whoever ended it. */
  onClose?: () => void;
}

export interface SocketConnection {
  /** Ends the connection; `onClose` still fires once. */
  close(): void;
}

/** Opens WebSocket connections (`ws:` or `wss:` addresses). */
export abstract class WebSocketFactory {
  abstract open(url: string, handlers: SocketHandlers): SocketConnection;
}
