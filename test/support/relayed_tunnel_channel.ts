import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Observable } from 'rxjs';
import { findFreePort } from '../../src/features/sync/data/free_port.js';
import type { NativeTorChannel, StartTorArguments } from '../../src/tor_hidden_service/native_tor_channel.js';

export type ClientBytesFilter = (chunk: Buffer) => Buffer | null;

/**
 * Wraps a channel so that its HTTP tunnel port is a relay in front of the real one. Subclasses
 * decide what happens to each outgoing connection before (or instead of) relaying it.
 */
export abstract class RelayedTunnelChannel implements NativeTorChannel {
  private _server: Server | null = null;
  /** The real tunnel port behind the relay, while it runs. */
  protected innerPort: number | null = null;

  constructor(private readonly _inner: NativeTorChannel) {}

  get logs(): Observable<string> {
    return this._inner.logs;
  }

  /**
   * Called for each connection to the tunnel port; `relay` joins it to the real tunnel. With a
   * filter, what the client sends passes through it: it answers the bytes to pass on now, or null
   * to cut the connection.
   */
  protected abstract onConnection(client: Socket, relay: (filter?: ClientBytesFilter) => void): void;

  async startTor(args: StartTorArguments): Promise<string | null> {
    await this._closeRelay();
    const innerPort = await findFreePort();
    this.innerPort = innerPort;
    const reply = await this._inner.startTor({ ...args, httpTunnelPort: innerPort });
    this._server = createServer((client) =>
      this.onConnection(client, (filter) => {
        const upstream = connect(innerPort, '127.0.0.1');
        if (filter === undefined) {
          client.pipe(upstream);
        } else {
          client.on('data', (chunk: Buffer) => {
            const passed = filter(chunk);
            if (passed === null) {
              client.destroy();
              upstream.destroy();
            } else if (passed.length > 0) {
              upstream.write(passed);
            }
          });
          client.on('end', () => upstream.end());
        }
        upstream.pipe(client);
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      }),
    );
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

  forgetOnionKey(): Promise<void> {
    return this._inner.forgetOnionKey();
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
