import type { ParsedAnswer } from './http_answer_parser.js';
import type { SendPlace } from './send_place.js';
import {
  defaultConnectTimeoutMs,
  httpRequestBytes,
  TorRequestFailedError,
  TunnelFailure,
  tunnelPortOf,
  type HttpHeaders,
} from './tor_onion_client.js';
import type { TorResponse } from './tor_response.js';
import { abortReason, settle, TunnelConnection, type Ending, type Request } from './tunnel_connection.js';

export interface OrderedOnionStreamOptions {
  readonly connectTimeoutMs: number;
  /** Requests written and not yet answered, at most, on one connection. */
  readonly maxInFlight: number;
  /**
   * An idle connection is closed after this when the peer does not say how long it keeps one;
   * below the usual keep-alive time of HTTP servers, so that we close first rather than write into
   * a connection the peer is closing.
   */
  readonly idleCloseMs: number;
  /** The longest an idle connection is kept, whatever the peer says it allows. */
  readonly maxIdleCloseMs: number;
}

export const defaultOrderedOnionStreamOptions: OrderedOnionStreamOptions = {
  connectTimeoutMs: defaultConnectTimeoutMs,
  maxInFlight: 16,
  idleCloseMs: 1_000,
  maxIdleCloseMs: 120_000,
};

/**
 * How long to keep an idle connection that the peer says it keeps for `peerMs`: closing ahead of
 * it by half of that, at most 5 s, so the peer's close (its time starts when it answers, ours when
 * the answer has crossed Tor) does not meet a request on its way.
 */
export function idleCloseAfter(peerMs: number, maxMs: number): number {
  return Math.min(maxMs, peerMs - Math.min(5_000, peerMs / 2));
}

/** A refused send waiting for its next attempt. */
interface HeldPlace {
  readonly place: SendPlace;
  readonly seq: number;
  retry: Request | null;
}

/**
 * Requests to one onion host that reach it in the order they were posted: they go out one after
 * another over one connection through the tunnel, kept alive and pipelined once the peer has shown
 * it keeps connections open. A peer that closes after every answer gets one request per
 * connection, still in order. A connection is opened only when the one before it carries nothing
 * more, so a later request never overtakes an earlier one on another path.
 */
export class OrderedOnionStream {
  private readonly _waiting: Request[] = [];
  private _connection: TunnelConnection | null = null;
  private _peerKeepsAlive = false;
  /** How long an idle connection is kept, from what the peer said last. */
  private _idleCloseMs: number;
  private _idleTimer: NodeJS.Timeout | null = null;
  private _closed = false;
  /** The order in which places were first posted. */
  private readonly _seqOf = new WeakMap<SendPlace, number>();
  private _nextSeq = 0;
  /** Refused sends in send order; nothing else is written while one of them waits. */
  private readonly _held: HeldPlace[] = [];
  /** A refused send's next attempt, written alone: what follows waits for its answer. */
  private _probe: Request | null = null;
  /** Sends behind one that gave up, with the failure their next attempt meets at once. */
  private readonly _givenUp = new WeakMap<SendPlace, Error>();

  constructor(
    private readonly _httpTunnelPort: number,
    private readonly _url: URL,
    private readonly _options: OrderedOnionStreamOptions,
    /** Called once the stream holds nothing and has no connection, so its owner can drop it. */
    private readonly _onIdle: () => void,
  ) {
    this._idleCloseMs = _options.idleCloseMs;
  }

  /**
   * Resolves with the peer's answer whatever its status; rejects with `TorRequestFailedError`
   * otherwise, or with the signal's reason once it aborts. `onWritten` runs when the request has
   * been written into its connection: a request posted after that is written after it.
   */
  post(
    headers: HttpHeaders,
    body: string | Uint8Array,
    signal: AbortSignal | undefined,
    onWritten: () => void,
    place: SendPlace | null = null,
  ): Promise<TorResponse> {
    return new Promise<TorResponse>((resolve, reject) => {
      const givenUp = place === null ? undefined : this._givenUp.get(place);
      if (givenUp !== undefined) {
        reject(givenUp);
        return;
      }
      if (this._closed) {
        reject(new TorRequestFailedError(TunnelFailure.closedEarly()));
        return;
      }
      if (signal?.aborted === true) {
        reject(abortReason(signal));
        return;
      }
      const request: Request = {
        bytes: httpRequestBytes(this._url, headers, body, 'keep-alive'),
        signal,
        onWritten,
        place,
        resolve,
        reject,
        onAbort: () => this._abort(request),
        settled: false,
      };
      signal?.addEventListener('abort', request.onAbort, { once: true });
      this._clearIdleTimer();
      const held = place === null ? undefined : this._held.find((h) => h.place === place);
      if (place !== null && !this._seqOf.has(place)) this._seqOf.set(place, this._nextSeq++);
      if (held !== undefined) held.retry = request;
      else this._waiting.push(request);
      this._pump();
    });
  }

  /**
   * The refused send at `place` tries no more now: what was posted after it fails with `causeOf()`
   * rather than reach the peer ahead of it. Nothing happens for a place that holds nothing.
   */
  releaseHold(place: SendPlace, causeOf: () => Error): void {
    const at = this._held.findIndex((h) => h.place === place);
    if (at < 0) return;
    const cause = causeOf();
    const [, ...behind] = this._held.splice(at);
    for (const held of behind) {
      this._givenUp.set(held.place, cause);
      if (held.retry !== null && settle(held.retry)) held.retry.reject(cause);
    }
    this._fail(this._waiting.splice(0), cause, true);
    this._pump();
  }

  /** Fails everything the stream holds and drops its connection. */
  close(): void {
    this._closed = true;
    this._clearIdleTimer();
    const cause = TunnelFailure.closedEarly();
    this._connection?.destroy(cause);
    this._connection = null;
    const retries = this._held.splice(0).flatMap((held) => (held.retry === null ? [] : [held.retry]));
    for (const request of [...retries, ...this._waiting.splice(0)]) {
      if (settle(request)) request.reject(new TorRequestFailedError(cause));
    }
  }

  private _pump(): void {
    if (this._closed) return;
    const connection = this._connection;
    if (connection === null || connection.ended) {
      if (this._held.length > 0 && this._held[0].retry === null) return;
      if (this._held.length === 0 && this._waiting.length === 0) return this._becameQuiet();
      this._connection = new TunnelConnection(
        this._httpTunnelPort,
        `${this._url.hostname}:${tunnelPortOf(this._url)}`,
        this._options.connectTimeoutMs,
        {
          opened: () => this._pump(),
          answered: (request, answer) => this._answered(request, answer),
          ended: (ended, ending) => this._ended(ended, ending),
        },
      );
      return;
    }
    while (this._mayWrite(connection)) {
      const next = this._nextToWrite();
      if (next === null) break;
      connection.write(next);
    }
    if (this._held.length === 0 && this._waiting.length === 0 && connection.written.length === 0) {
      this._becameQuiet();
    }
  }

  /** The retries of refused sends first, in send order; nothing while the first has none yet. */
  private _nextToWrite(): Request | null {
    const first = this._held.at(0);
    if (first === undefined) return this._waiting.shift() ?? null;
    if (first.retry === null) return null;
    this._held.shift();
    this._probe = first.retry;
    return first.retry;
  }

  private _hold(place: SendPlace): void {
    if (this._held.some((h) => h.place === place)) return;
    const seq = this._seqOf.get(place) ?? this._nextSeq++;
    const at = this._held.findIndex((h) => h.seq > seq);
    this._held.splice(at === -1 ? this._held.length : at, 0, { place, seq, retry: null });
  }

  private _mayWrite(connection: TunnelConnection): boolean {
    if (this._probe !== null || !connection.isOpen || connection.retiring) return false;
    const inFlight = connection.written.length;
    if (inFlight >= this._options.maxInFlight) return false;
    // Until the peer has shown that it keeps connections open, one request at a time.
    return inFlight === 0 || this._peerKeepsAlive;
  }

  private _answered(request: Request, answer: ParsedAnswer): void {
    if (this._probe === request) this._probe = null;
    if (request.place !== null && answer.response.statusCode !== 200) this._hold(request.place);
    this._peerKeepsAlive = answer.keepsAlive;
    // A peer that keeps the connection of a conversation open for minutes says so in each answer.
    this._idleCloseMs =
      answer.keepAliveMs === null
        ? this._options.idleCloseMs
        : idleCloseAfter(answer.keepAliveMs, this._options.maxIdleCloseMs);
    if (settle(request)) request.resolve(answer.response);
    this._pump();
  }

  private _ended(connection: TunnelConnection, ending: Ending): void {
    if (this._connection === connection) this._connection = null;
    const unanswered = connection.written.splice(0);
    if (this._probe !== null && unanswered.includes(this._probe)) this._probe = null;
    if (ending.kind === 'closed' && connection.answered > 0) {
      // The peer closed a kept-alive connection between answers (its idle time or its limit of
      // requests ran out as we wrote): what it had not answered goes out again, ahead of what
      // waits, in order. Each such connection answered something, so this always moves on.
      this._waiting.unshift(...unanswered.filter((request) => !request.settled));
    } else {
      const cause = ending.kind === 'closed' ? TunnelFailure.closedEarly() : ending.cause;
      this._fail(unanswered, cause);
      // A tunnel that did not open would refuse the next connection the same way.
      if (ending.kind === 'notOpened') this._fail(this._waiting.splice(0), cause);
    }
    this._pump();
  }

  /** `asIs`: the cause is the failure itself, not that of the request to Tor. */
  private _fail(requests: Request[], cause: unknown, asIs = false): void {
    for (const request of requests) {
      if (settle(request)) request.reject(asIs ? cause : new TorRequestFailedError(cause));
    }
  }

  private _abort(request: Request): void {
    const held = this._held.find((h) => h.retry === request);
    if (held !== undefined) {
      // Not written yet: its send may try again in the same place.
      held.retry = null;
      if (settle(request)) request.reject(abortReason(request.signal));
      return;
    }
    const waitingAt = this._waiting.indexOf(request);
    if (waitingAt >= 0) {
      this._waiting.splice(waitingAt, 1);
      // First in line behind a CONNECT that Tor has not answered: the onion was not reached.
      const tunnelPending = waitingAt === 0 && this._connection !== null && this._connection.awaitingTunnel;
      if (settle(request)) {
        request.reject(
          tunnelPending
            ? new TorRequestFailedError(TunnelFailure.notOpenedInTime())
            : abortReason(request.signal),
        );
      }
      this._pump();
      return;
    }
    // Written already: its answer can no longer be told apart from the next ones, so the
    // connection goes, and with it the requests written after this one.
    if (settle(request)) request.reject(abortReason(request.signal));
    this._connection?.destroy(TunnelFailure.closedEarly());
  }

  private _becameQuiet(): void {
    if (this._idleTimer !== null) return;
    if (this._connection === null) {
      this._onIdle();
      return;
    }
    // Its end comes back through `_ended`, which finds nothing waiting and reports the stream idle.
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this._waiting.length > 0 || (this._connection?.written.length ?? 0) > 0) return;
      this._connection?.destroy(TunnelFailure.closedEarly());
    }, this._idleCloseMs);
    this._idleTimer.unref();
  }

  private _clearIdleTimer(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }
}
