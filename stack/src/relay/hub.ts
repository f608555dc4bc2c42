import type { WebSocket } from 'ws';

/**
 * The open listeners by channel. A push goes to every connection open on the channel at that
 * moment; nothing is queued for listeners that connect later.
 */
export class RelayHub {
  private readonly channels = new Map<string, Set<WebSocket>>();
  private readonly alive = new WeakMap<WebSocket, boolean>();

  join(channel: string, socket: WebSocket): void {
    let sockets = this.channels.get(channel);
    if (!sockets) {
      sockets = new Set();
      this.channels.set(channel, sockets);
    }
    sockets.add(socket);
    this.alive.set(socket, true);
    socket.on('pong', () => this.alive.set(socket, true));
    socket.on('close', () => this.leave(channel, socket));
  }

  private leave(channel: string, socket: WebSocket): void {
    const sockets = this.channels.get(channel);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) this.channels.delete(channel);
  }

  /** Sends the text to the channel's open connections; answers how many it went to. */
  push(channel: string, message: string): number {
    let delivered = 0;
    for (const socket of this.channels.get(channel) ?? []) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(message);
      delivered++;
    }
    return delivered;
  }

  /**
   * One heartbeat round: a connection that did not answer the previous ping is dropped, the others
   * are pinged again. Phones that lose the network leave half-open sockets behind otherwise.
   */
  heartbeat(): void {
    for (const [channel, sockets] of this.channels) {
      for (const socket of sockets) {
        if (!this.alive.get(socket)) {
          socket.terminate();
          this.leave(channel, socket);
          continue;
        }
        this.alive.set(socket, false);
        socket.ping();
      }
    }
  }

  /** Open listeners on every channel. */
  get connections(): number {
    let n = 0;
    for (const sockets of this.channels.values()) n += sockets.size;
    return n;
  }

  listeners(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  closeAll(): void {
    for (const sockets of this.channels.values()) {
      for (const socket of sockets) socket.close(1001, 'server closing');
    }
    this.channels.clear();
  }
}
