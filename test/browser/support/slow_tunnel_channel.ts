import type { Socket } from 'node:net';
import { RelayedTunnelChannel } from '../../support/relayed_tunnel_channel.js';

/**
 * Wraps a channel so that each outgoing connection waits `delayMs` before it is relayed to the
 * real tunnel port: the states in between (a text being sent, an upload under way) then last long
 * enough to be seen on screen.
 */
export class SlowTunnelChannel extends RelayedTunnelChannel {
  delayMs = 0;

  protected onConnection(client: Socket, relay: () => void): void {
    client.pause();
    setTimeout(() => {
      relay();
      client.resume();
    }, this.delayMs);
  }
}
