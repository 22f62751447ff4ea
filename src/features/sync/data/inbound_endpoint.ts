import {
  defaultGuardedHttpLimits,
  GuardedHttpServer,
  type GuardedAnswer,
  type GuardedHttpLimits,
} from '../../../core/http/guarded_http_server.js';
import type { InboundAnswer } from '../domain/inbound_answer.js';

export type InboundEndpointLimits = GuardedHttpLimits;

/** Far above the largest envelope (a full attachment chunk is about 45 KB on the wire). */
export const defaultInboundEndpointLimits: InboundEndpointLimits = defaultGuardedHttpLimits;

const okBody = 'OK';

/** The status and body of each answer but 200; a sender tells the full disk from a bound by the body. */
export const refusalAnswers: Readonly<Record<Exclude<InboundAnswer, 'stored'>, readonly [number, string]>> = {
  busy: [503, ''],
  storageFull: [503, 'storage full'],
  transferGone: [410, 'unknown transfer'],
};

/** What became of a body: its answer, and the contact to keep the connection open for, if any. */
export interface BodyVerdict {
  readonly answer: InboundAnswer;
  readonly contact: string | null;
}

function httpAnswerOf({ answer, contact }: BodyVerdict): GuardedAnswer {
  if (answer === 'stored') return { status: 200, body: okBody, keepFor: contact };
  // 200 would tell the sender it is stored; a refusal keeps it queued there for a later attempt.
  const [status, body] = refusalAnswers[answer];
  return body === '' ? { status, close: true } : { status, body, close: true };
}

/**
 * The HTTP server the onion service forwards to. Any path; POST is answered 200 "OK" once
 * `onBody` has dealt with its body, otherwise as `onBody` refused it; other methods get 405.
 * Listens on loopback only: every genuine request arrives through the local Tor process. An idle
 * connection is closed after 2 s, or after 2 minutes once it carried a contact's signed envelope.
 */
export class InboundEndpoint {
  private readonly _server: GuardedHttpServer;

  constructor(
    log: (line: string) => void,
    /**
     * Resolves once the body is dealt with (kept, or dropped as undecodable), with its answer.
     * `connectionOf` names the contact the connection is kept for already.
     */
    onBody: (body: Uint8Array, connectionOf: string | null) => Promise<BodyVerdict>,
    limits: Partial<InboundEndpointLimits> = {},
  ) {
    this._server = new GuardedHttpServer(
      log,
      async ({ body, keptFor }) => httpAnswerOf(await onBody(body, keptFor)),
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
