import { EMPTY, map, type Observable } from 'rxjs';
import { NativeTorPlatformError, type NativeTorChannel, type NativeTorEvent } from './native_tor_channel.js';
import { TorOnionClient } from './tor_onion_client.js';

const defaultBootstrapTimeoutMs = 300_000;
const initialHttpTunnelPort = 9080;

/** "startTor" answered without a text, which counts as a failed start. */
export class TorStartFailedError extends Error {
  constructor(reply: unknown) {
    super(`startTor gave no text reply (got ${reply === null ? 'null' : typeof reply})`);
    this.name = 'TorStartFailedError';
  }
}

/** The control object of the native Tor component: start, stop, host name, log lines. */
export class TorHiddenService {
  /** Replaced by the HTTP tunnel port of every start request, at the moment it is made. */
  httpTunnelPort = initialHttpTunnelPort;
  /** The text form of every native log line; every subscription listens anew. */
  readonly onLog: Observable<string>;
  /** A started Tor that exited, and that is running again after its restart. */
  readonly onEvent: Observable<NativeTorEvent>;
  private readonly _bootstrapTimeoutMs: number;

  constructor(
    private readonly _channel: NativeTorChannel,
    options: { bootstrapTimeoutMs?: number } = {},
  ) {
    this._bootstrapTimeoutMs = options.bootstrapTimeoutMs ?? defaultBootstrapTimeoutMs;
    this.onLog = this._channel.logs.pipe(map((line) => String(line)));
    this.onEvent = this._channel.events ?? EMPTY;
  }

  /** Starts native Tor with the given ports; fails unless the reply is a text. */
  async start(socksPort: number, httpTunnelPort: number, localServerPort: number): Promise<void> {
    this.httpTunnelPort = httpTunnelPort;
    const reply: unknown = await this._channel.startTor({
      socksPort,
      httpTunnelPort,
      localServerPort,
      bootstrapTimeoutMs: this._bootstrapTimeoutMs,
    });
    if (typeof reply !== 'string') throw new TorStartFailedError(reply);
  }

  async stop(): Promise<void> {
    await this._channel.stopTor();
  }

  /** The device's onion host name, or null when there is none or the native side refuses. */
  async getOnionHostname(): Promise<string | null> {
    try {
      const hostname: unknown = await this._channel.getHostname();
      return typeof hostname === 'string' ? hostname : null;
    } catch (error) {
      if (error instanceof NativeTorPlatformError) return null;
      throw error;
    }
  }

  /** Removes the onion service's key while Tor is stopped; the next start makes a new address. */
  async forgetOnionKey(): Promise<void> {
    await this._channel.forgetOnionKey();
  }

  /** A new client bound to the current HTTP tunnel port. */
  getUnsecureTorClient(): TorOnionClient {
    return new TorOnionClient(this.httpTunnelPort);
  }

  async dispose(): Promise<void> {
    await this._channel.dispose();
  }
}
