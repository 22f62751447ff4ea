import { connect, type Socket } from 'node:net';
import { decodeUtf8Lenient } from '../core/util/utf8.js';
import { HttpAnswerParser, type ParsedAnswer } from './http_answer_parser.js';
import type { SendPlace } from './send_place.js';
import { SocketError, TunnelFailure, tunnelOpened, tunnelRequest } from './tor_onion_client.js';
import type { TorResponse } from './tor_response.js';

/** A request of an ordered stream, from its post until it is answered or fails. */
export interface Request {
  readonly bytes: Buffer;
  readonly signal: AbortSignal | undefined;
  readonly onWritten: () => void;
  readonly place: SendPlace | null;
  readonly resolve: (response: TorResponse) => void;
  readonly reject: (error: unknown) => void;
  readonly onAbort: () => void;
  settled: boolean;
}

export function settle(request: Request): boolean {
  if (request.settled) return false;
  request.settled = true;
  request.signal?.removeEventListener('abort', request.onAbort);
  return true;
}

export function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error(`Request aborted: ${String(reason)}`);
}

/** How a connection ended, for the requests it still carried. */
export type Ending =
  /** Failed before the tunnel opened: nothing was written, and a new connection would fail alike. */
  | { readonly kind: 'notOpened'; readonly cause: unknown }
  /** Closed by the peer, in order, with no answer half read. */
  | { readonly kind: 'closed' }
  | { readonly kind: 'failed'; readonly cause: unknown };

/** One connection through the tunnel: the CONNECT exchange, then requests written in order and answers read in order. */
export class TunnelConnection {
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
