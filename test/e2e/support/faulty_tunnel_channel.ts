import { createServer, connect, type Server } from 'node:net';
import type { Observable } from 'rxjs';
import type {
  NativeTorChannel,
  StartTorArguments,
} from '../../../src/tor_hidden_service/native_tor_channel.js';
import { findFreePort } from '../../../src/features/sync/data/free_port.js';

/**
 * Wraps a channel so that its HTTP tunnel port is a relay in front of the real one, which can be
 * told to cut chosen connections (numbered from 1 in the order they arrive). Lets a test fail one
 * particular POST of a multi-envelope transfer.
 */
export class FaultyTunnelChannel implements NativeTorChannel {
  private _server: Server | null = null;
  private _connections = 0;
  cutConnections = new Set<number>();

  constructor(private readonly _inner: NativeTorChannel) {}

  get logs(): Observable<string> {
    return this._inner.logs;
  }

  /** Counting starts again from the next connection. */
  resetCount(): void {
    this._connections = 0;
  }

  async startTor(args: StartTorArguments): Promise<string | null> {
    await this._closeRelay();
    const innerPort = await findFreePort();
    const reply = await this._inner.startTor({ ...args, httpTunnelPort: innerPort });
    this._server = createServer((client) => {
      const number = ++this._connections;
      if (this.cutConnections.has(number)) {
        client.destroy();
        return;
      }
      const upstream = connect(innerPort, '127.0.0.1');
      client.pipe(upstream).pipe(client);
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => this._server!.listen(args.httpTunnelPort, '127.0.0.1', resolve));
    return reply;
  }

  async stopTor(): Promise<void> {
    await this._closeRelay();
    await this._inner.stopTor();
  }

  getHostname(): Promise<string | null> {
    return this._inner.getHostname();
  }

  async dispose(): Promise<void> {
    await this._closeRelay();
    await this._inner.dispose();
  }

  private async _closeRelay(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
