import { Injectable, inject } from '@angular/core';
import { socketProtocols } from '../../domain/socket-credential';
import { SocketConnection, WebSocketFactory } from '../platform/web-socket-factory';
import { encodeValue } from './query';
import { Server } from './server';
import { Settings } from './settings';

/** A push answers within 6 s (the client doubles the argument). */
const PUSH_TIMEOUT = 3000;

export interface RelayListener {
  /** Ends the connection for good: no reconnect follows, and no further message is delivered. */
  close(): void;
}

/**
 * The message relay: listen on a channel over a WebSocket, push a short text to a channel over
 * plain HTTP. Channels are identifiers the app already has (an order's `_id`, a top-up's id).
 */
@Injectable({ providedIn: 'root' })
export class Relay {
  private readonly sockets = inject(WebSocketFactory);
  private readonly server = inject(Server);
  private readonly settings = inject(Settings);

  /** The relay's WebSocket address for a channel: same host as its HTTP side. */
  channelUrl(channel: string): string {
    return `${this.settings.relayUrl.replace(/^http/i, 'ws')}/${encodeValue(channel)}`;
  }

  /**
   * Delivers every message pushed to `channel`. When the relay or the network ends the
   * connection (or refuses it: a sale not yet on the back end), a new one is opened `reconnectMs`
   * later, until the caller closes the listener. Each connection carries the device's session as
   * a subprotocol: the relay lets only a channel's owners listen, and never logs that header.
   */
  listen(channel: string, onMessage: (text: string) => void, reconnectMs: number): RelayListener {
    const url = this.channelUrl(channel);
    let closed = false;
    let current: SocketConnection | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const scheduleReconnect = () => {
      if (closed || timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        connect();
      }, reconnectMs);
    };

    const connect = () => {
      if (closed) return;
      const known = this.server.knownSession();
      if (known !== undefined) {
        openWith(known);
        return;
      }
      // Pending only while the device store is first read: open once it is.
      void this.server.currentSession().then(
        (token) => openWith(token),
        () => openWith(null),
      );
    };

    const openWith = (token: string | null) => {
      if (closed) return;
      // Each connection's own flag, so a late event of an old one cannot touch the next.
      let ended = false;
      let conn: SocketConnection;
      try {
        conn = this.sockets.open(
          url,
          {
            onMessage: (text) => {
              if (!closed && !ended) onMessage(text);
            },
            onClose: () => {
              if (ended) return;
              ended = true;
              if (current === conn) current = undefined;
              scheduleReconnect();
            },
          },
          socketProtocols(token),
        );
      } catch {
        // An address the platform refuses now may open later, as a dropped one would.
        console.log('socket: could not open', url);
        scheduleReconnect();
        return;
      }
      if (!ended) current = conn;
    };

    connect();
    return {
      close: () => {
        if (closed) return;
        closed = true;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        const conn = current;
        current = undefined;
        conn?.close();
      },
    };
  }

  /** Pushes `message` to whoever listens on `channel`. Never fails: the outcome is only logged. */
  async push(channel: string, message: string): Promise<void> {
    const url =
      `${this.settings.relayUrl}/socketMsg?client=${encodeValue(channel)}` +
      `&message=${encodeValue(message)}`;
    try {
      // Only stations and the back end may push: the relay checks the device's session.
      const answer = await this.server.getWithSession(url, PUSH_TIMEOUT);
      console.log('socket:', JSON.stringify(answer));
    } catch (err) {
      console.log('socket_error:', err instanceof Error ? err.message : String(err));
    }
  }
}
