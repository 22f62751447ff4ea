import {
  defaultGuardedHttpLimits,
  GuardedHttpServer,
  type GuardedHttpLimits,
} from '../../../core/http/guarded_http_server.js';

export type InboundEndpointLimits = GuardedHttpLimits;

/** Far above the largest envelope (a full attachment chunk is about 45 KB on the wire). */
export const defaultInboundEndpointLimits: InboundEndpointLimits = defaultGuardedHttpLimits;

const okBody = 'OK';

/**
 * The HTTP server the onion service forwards to. Any path; POST is answered 200 "OK" once
 * `onBody` has dealt with its body, 503 when it could not be kept; other methods get 405. Listens
 * on loopback only: every genuine request arrives through the local Tor process.
 */
export class InboundEndpoint {
  private readonly _server: GuardedHttpServer;

  constructor(
    log: (line: string) => void,
    /** Resolves true once the body is dealt with (kept, or dropped as undecodable); false: refuse it. */
    onBody: (body: Uint8Array) => Promise<boolean>,
    limits: Partial<InboundEndpointLimits> = {},
  ) {
    this._server = new GuardedHttpServer(
      log,
      async ({ body }) =>
        (await onBody(body))
          ? { status: 200, body: okBody }
          : // 200 would tell the sender it is stored; 503 keeps it queued there for a later attempt.
            { status: 503, close: true },
      limits,
    );
  }

  /** The port being listened on, or null when not bound. */
  get port(): number | null {
    return this._server.port;
  }

  /** Binds 127.0.0.1 at `port` and serves; a failure is logged, never raised. */
  bind(port: number): Promise<void> {
    return this._server.bind(port);
  }

  /** Stops listening and drops connections in progress; a failure is logged, never raised. */
  close(): Promise<void> {
    return this._server.close();
  }
}
