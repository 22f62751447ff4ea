import {
  defaultGuardedHttpLimits,
  GuardedHttpServer,
  type GuardedHttpLimits,
} from '../../../core/http/guarded_http_server.js';

export type InboundEndpointLimits = GuardedHttpLimits;

/** Far above the largest envelope (a full attachment chunk is about 45 KB on the wire). */
export const defaultInboundEndpointLimits: InboundEndpointLimits = defaultGuardedHttpLimits;

/**
 * What became of a request's body: refused (answered 503, the sender keeps it), or taken (answered
 * 200); `contact` names the accepted contact whose signed envelope it was, and whose connection is
 * then kept open for the conversation.
 */
export type BodyVerdict =
  { readonly kind: 'refused' } | { readonly kind: 'taken'; readonly contact: string | null };

const okBody = 'OK';

/**
 * The HTTP server the onion service forwards to. Any path; POST is answered 200 "OK" once
 * `onBody` has dealt with its body, 503 when it could not be kept; other methods get 405. Listens
 * on loopback only: every genuine request arrives through the local Tor process. An idle
 * connection is closed after 2 s, or after 2 minutes once it carried a contact's signed envelope.
 */
export class InboundEndpoint {
  private readonly _server: GuardedHttpServer;

  constructor(
    log: (line: string) => void,
    /**
     * Resolves once the body is dealt with (kept, or dropped as undecodable). `connectionOf` names
     * the contact the connection is kept for already, whose envelopes need no second look.
     */
    onBody: (body: Uint8Array, connectionOf: string | null) => Promise<BodyVerdict>,
    limits: Partial<InboundEndpointLimits> = {},
  ) {
    this._server = new GuardedHttpServer(
      log,
      async ({ body, keptFor }) => {
        const verdict = await onBody(body, keptFor);
        return verdict.kind === 'taken'
          ? { status: 200, body: okBody, keepFor: verdict.contact }
          : // 200 would tell the sender it is stored; 503 keeps it queued there for a later attempt.
            { status: 503, close: true };
      },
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
