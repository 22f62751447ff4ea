import { connect, type Socket } from 'node:net';
import { decodeUtf8Lenient } from '../core/util/utf8.js';
import { HttpAnswerParser, type ParsedAnswer } from './http_answer_parser.js';
import {
  defaultConnectTimeoutMs,
  httpRequestBytes,
  SocketError,
  TorRequestFailedError,
  TunnelFailure,
  tunnelOpened,
  tunnelPortOf,
  tunnelRequest,
  type HttpHeaders,
} from './tor_onion_client.js';
import type { TorResponse } from './tor_response.js';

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

interface Request {
  readonly bytes: Buffer;
  readonly signal: AbortSignal | undefined;
  readonly onWritten: () => void;
  readonly resolve: (response: TorResponse) => void;
  readonly reject: (error: unknown) => void;
  readonly onAbort: () => void;
  settled: boolean;
}

function settle(request: Request): boolean {
  if (request.settled) return false;
  request.settled = true;
  request.signal?.removeEventListener('abort', request.onAbort);
  return true;
}

function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error(`Request aborted: ${String(reason)}`);
}

/** How a connection ended, for the requests it still carried. */
type Ending =
  /** Failed before the tunnel opened: nothing was written, and a new connection would fail alike. */
  | { readonly kind: 'notOpened'; readonly cause: unknown }
  /** Closed by the peer, in order, with no answer half read. */
  | { readonly kind: 'closed' }
  | { readonly kind: 'failed'; readonly cause: unknown };

/** One connection through the tunnel: the CONNECT exchange, then requests written in order and answers read in order. */
class TunnelConnection {
  readonly written: Request[] = [];
  answered = 0;
  /** An answer said the peer closes after it: nothing more may be written. */
  retiring = false;
  private _open = false;
  private _connectWritten = false;
  private _ended = false;
  private readonly _socket: Socket;
  private readonly _parser = new HttpAnswerParser();
  private _handshake: Buffer[] = [];
  private _connectTimer: NodeJS.Timeout | null;

  constructor(
    httpTunnelPort: number,
    authority: string,
    connectTimeoutMs: number,
    private readonly _events: {
      readonly opened: () => void;
      readonly answered: (request: Request, answer: ParsedAnswer) => void;
      readonly ended: (connection: TunnelConnection, ending: Ending) => void;
    },
  ) {
    this._socket = connect({ host: '127.0.0.1', port: httpTunnelPort });
    this._connectTimer = setTimeout(() => {
      this._end({
        kind: 'notOpened',
        cause: new SocketError(`Connection timed out (127.0.0.1:${httpTunnelPort})`, 'ETIMEDOUT'),
      });
    }, connectTimeoutMs);
    this._socket.on('connect', () => {
      this._clearConnectTimer();
      this._socket.write(tunnelRequest(authority), 'utf8');
      this._connectWritten = true;
    });
    this._socket.on('data', (chunk: Buffer) => this._onData(chunk));
    this._socket.on('end', () => this._onClose());
    this._socket.on('close', () => this._onClose());
    this._socket.on('error', (error: Error) => {
      const cause = SocketError.fromNodeError(error);
      this._end(this._open ? { kind: 'failed', cause } : { kind: 'notOpened', cause });
    });
  }

  get isOpen(): boolean {
    return this._open && !this._ended;
  }

  /** The CONNECT is written and Tor has not answered it yet. */
  get awaitingTunnel(): boolean {
    return this._connectWritten && !this._open && !this._ended;
  }

  get ended(): boolean {
    return this._ended;
  }

  write(request: Request): void {
    this.written.push(request);
    this._socket.write(request.bytes);
    request.onWritten();
  }

  /** Drops the connection; what it still carried fails with `cause`. */
  destroy(cause: unknown): void {
    this._end({ kind: 'failed', cause });
  }

  private _onData(chunk: Buffer): void {
    if (this._ended) return;
    if (!this._open) {
      this._handshake.push(chunk);
      const received = Buffer.concat(this._handshake);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = decodeUtf8Lenient(received.subarray(0, end + 4));
      if (!tunnelOpened(head)) {
        this._end({ kind: 'notOpened', cause: TunnelFailure.refused(head.slice(0, end)) });
        return;
      }
      this._open = true;
      this._handshake = [];
      // Whatever followed the tunnel's blank line is not part of any answer.
      this._events.opened();
      return;
    }
    let answers;
    try {
      answers = this._parser.push(chunk);
    } catch (error) {
      this._end({ kind: 'failed', cause: error });
      return;
    }
    for (const answer of answers) {
      const request = this.written.shift();
      // An answer nobody asked for: the two sides no longer agree on what belongs to what.
      if (request === undefined) {
        this._end({ kind: 'failed', cause: TunnelFailure.unexpectedAnswer() });
        return;
      }
      this.answered++;
      if (!answer.keepsAlive) this.retiring = true;
      this._events.answered(request, answer);
    }
    if (this.retiring && this.written.length === 0) this._end({ kind: 'closed' });
  }

  private _onClose(): void {
    if (this._ended) return;
    if (!this._open) {
      this._end({ kind: 'notOpened', cause: TunnelFailure.closedEarly() });
      return;
    }
    const last = this._parser.end();
    if (last !== null) {
      const request = this.written.shift();
      if (request !== undefined) {
        this.answered++;
        this._events.answered(request, last);
      }
    }
    this._end(
      this._parser.midAnswer ? { kind: 'failed', cause: TunnelFailure.closedEarly() } : { kind: 'closed' },
    );
  }

  private _end(ending: Ending): void {
    if (this._ended) return;
    this._ended = true;
    this._clearConnectTimer();
    this._socket.destroy();
    this._events.ended(this, ending);
  }

  private _clearConnectTimer(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }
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
  ): Promise<TorResponse> {
    return new Promise<TorResponse>((resolve, reject) => {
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
        resolve,
        reject,
        onAbort: () => this._abort(request),
        settled: false,
      };
      signal?.addEventListener('abort', request.onAbort, { once: true });
      this._clearIdleTimer();
      this._waiting.push(request);
      this._pump();
    });
  }

  /** Fails everything the stream holds and drops its connection. */
  close(): void {
    this._closed = true;
    this._clearIdleTimer();
    const cause = TunnelFailure.closedEarly();
    this._connection?.destroy(cause);
    this._connection = null;
    for (const request of this._waiting.splice(0)) {
      if (settle(request)) request.reject(new TorRequestFailedError(cause));
    }
  }

  private _pump(): void {
    if (this._closed) return;
    const connection = this._connection;
    if (connection === null || connection.ended) {
      if (this._waiting.length === 0) return this._becameQuiet();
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
    while (this._waiting.length > 0 && this._mayWrite(connection)) {
      connection.write(this._waiting.shift()!);
    }
    if (this._waiting.length === 0 && connection.written.length === 0) this._becameQuiet();
  }

  private _mayWrite(connection: TunnelConnection): boolean {
    if (!connection.isOpen || connection.retiring) return false;
    const inFlight = connection.written.length;
    if (inFlight >= this._options.maxInFlight) return false;
    // Until the peer has shown that it keeps connections open, one request at a time.
    return inFlight === 0 || this._peerKeepsAlive;
  }

  private _answered(request: Request, answer: ParsedAnswer): void {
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

  private _fail(requests: Request[], cause: unknown): void {
    for (const request of requests) {
      if (settle(request)) request.reject(new TorRequestFailedError(cause));
    }
  }

  private _abort(request: Request): void {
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
