/*
 * Opens a browser WebSocket per call and passes its events to the caller's handlers as text,
 * handing back only `send` and `close`.
 */
import { SocketConnection, SocketHandlers, WebSocketFactory } from '../web-socket-factory';

/** The WebView's own WebSocket serves both the web and the native builds. */
export class WebWebSocketFactory extends WebSocketFactory {
  open(url: string, handlers: SocketHandlers, protocols?: string[]): SocketConnection {
    // An empty protocol list counts as none given.
    const ws = protocols?.length ? new WebSocket(url, protocols) : new WebSocket(url);
    ws.onopen = () => handlers.onOpen?.();
    ws.onmessage = (ev) =>
      handlers.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
    ws.onclose = () => handlers.onClose?.();
    return { send: (text) => ws.send(text), close: () => ws.close() };
  }
}
