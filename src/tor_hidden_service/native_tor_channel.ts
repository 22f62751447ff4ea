import type { Observable } from 'rxjs';

export interface StartTorArguments {
  readonly socksPort: number;
  readonly httpTunnelPort: number;
  readonly localServerPort: number;
  readonly bootstrapTimeoutMs: number;
}

/** An error reply of the native side (the platform-error kind). */
export class NativeTorPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

/**
 * What happens to a started Tor on its own: it exited and will be started again after
 * `restartInMs`, or it is running again after such a restart.
 */
export type NativeTorEvent =
  { readonly kind: 'exited'; readonly restartInMs: number } | { readonly kind: 'running' };

/**
 * The native Tor component: the operations "startTor", "stopTor", "getHostname" and the stream of
 * its log lines. Implemented by the Tor daemon and by a loopback stand-in.
 */
export interface NativeTorChannel {
  /** Resolves with a text on success; rejects, or resolves without text, on failure. */
  startTor(args: StartTorArguments): Promise<string | null>;
  stopTor(): Promise<void>;
  /** The onion host name ("….onion"), or null. Rejects with `NativeTorPlatformError`. */
  getHostname(): Promise<string | null>;
  /**
   * Removes the onion service's key, so the next start makes a new one and with it a new host
   * name. Only while stopped; rejects with `NativeTorPlatformError` otherwise.
   */
  forgetOnionKey(): Promise<void>;
  /** Every line the component prints. Each subscription is a new listener. */
  readonly logs: Observable<string>;
  /** Exits and restarts of a Tor that started; none for a component whose Tor cannot exit alone. */
  readonly events?: Observable<NativeTorEvent>;
  /** Ends everything the component runs; used at process exit and by tests. */
  dispose(): Promise<void>;
}
