import type { Socket } from 'node:net';
import { RelayedTunnelChannel } from '../../support/relayed_tunnel_channel.js';

/**
 * Wraps a channel so that its HTTP tunnel port is a relay in front of the real one, which can be
 * told to cut chosen connections (numbered from 1 in the order they arrive). Lets a test fail one
 * particular POST of a multi-envelope transfer.
 */
export class FaultyTunnelChannel extends RelayedTunnelChannel {
  private _connections = 0;
  private _open = 0;
  cutConnections = new Set<number>();

  /** Connections to the tunnel port not yet closed; kept-alive ones stay open for a while. */
  get openConnections(): number {
    return this._open;
  }

  /** Counting starts again from the next connection. */
  resetCount(): void {
    this._connections = 0;
  }

  protected onConnection(client: Socket, relay: () => void): void {
    const number = ++this._connections;
    this._open++;
    client.once('close', () => this._open--);
    if (this.cutConnections.has(number)) {
      client.destroy();
      return;
    }
    relay();
  }
}
