import { connect, type Socket } from 'node:net';
import { decodeUtf8Lenient, encodeUtf8 } from '../core/util/utf8.js';
import { TorResponse } from './tor_response.js';

/** Request headers in the caller's order. */
export type HttpHeaders = ReadonlyArray<readonly [string, string]>;

export const defaultConnectTimeoutMs = 20_000;
const blankLine = Buffer.from('\r\n\r\n', 'latin1');

const socketErrorTexts: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ETIMEDOUT: 'Connection timed out',
  EPIPE: 'Broken pipe',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EADDRNOTAVAIL: 'Cannot assign requested address',
};

/** A failure of the local TCP connection to the tunnel (refused, reset, timed out). */
export class SocketError extends Error {
  constructor(
    message: string,
    /** The system error code ("ECONNREFUSED"), or null when there is none. */
    readonly osCode: string | null = null,
  ) {
    super(message);
    this.name = 'SocketError';
  }

  /** Wraps a Node socket error, keeping its code and original text. */
  static fromNodeError(error: Error): SocketError {
    const code = (error as NodeJS.ErrnoException).code ?? null;
    const known = code === null ? undefined : socketErrorTexts[code];
    const message = known === undefined ? error.message : `${known} (${error.message})`;
    return new SocketError(message, code);
  }

  override toString(): string {
    return `SocketError: ${this.message}`;
  }
}

/** What ended a request before the peer answered. */
export type OnionRequestFailure =
  /**
   * Tor says the peer's onion cannot be reached now: its tunnel answered the CONNECT with 500, 503
   * or 504, or did not answer it within the caller's limit.
   */
  | 'onionUnreachable'
  /** The tunnel refused the CONNECT otherwise (a malformed onion, a request it does not take). */
  | 'proxyHandshake'
  /** The connection ended before a whole answer arrived. */
  | 'closedEarly'
  /** The tunnel or the peer answered something that is no HTTP answer. */
  | 'unexpectedAnswer'
  /** The local TCP connection to the tunnel failed (refused, reset, timed out). */
  | 'socket'
  /** Anything else, such as an address that is no URL. */
  | 'other';

/** Statuses with which Tor's tunnel says the onion service cannot be reached now. */
const unreachableStatuses: ReadonlySet<number> = new Set([500, 503, 504]);

/** A failure of the tunnel exchange itself; its text is the bare message. */
export class TunnelFailure extends Error {
  private constructor(
    message: string,
    readonly failure: 'onionUnreachable' | 'proxyHandshake' | 'closedEarly' | 'unexpectedAnswer',
    /** The status the tunnel refused the CONNECT with, when it did. */
    readonly tunnelStatus: number | null = null,
    /** Tor's own reason ("end/RESOLVEFAILED", its "Tor-Request-Failed" header), when it gave one. */
    readonly torReason: string | null = null,
  ) {
    super(message);
  }

  static proxyHandshake(): TunnelFailure {
    return new TunnelFailure('Proxy Handshake Failed', 'proxyHandshake');
  }

  /**
   * The tunnel's refusal of the CONNECT, from its header block (up to the blank line). Tor says why
   * in the status (503 no descriptor or no usable introduction point, 500 the service is up but
   * nothing listens, 504 it gave up waiting) and in its "Tor-Request-Failed" header.
   */
  static refused(answerHead: string): TunnelFailure {
    const lines = answerHead.split('\r\n');
    const status = statusOfLine(lines[0]);
    const reason = lines
      .find((line) => /^tor-request-failed:/i.test(line))
      ?.slice('tor-request-failed:'.length)
      .trim();
    return new TunnelFailure(
      'Proxy Handshake Failed',
      unreachableStatuses.has(status) ? 'onionUnreachable' : 'proxyHandshake',
      status,
      reason === undefined || reason === '' ? null : reason,
    );
  }

  /**
   * The caller stopped waiting while Tor still had not answered the CONNECT: Tor could not reach
   * the onion in all that time.
   */
  static notOpenedInTime(): TunnelFailure {
    return new TunnelFailure('No answer to CONNECT in time', 'onionUnreachable', 504);
  }

  static closedEarly(): TunnelFailure {
    return new TunnelFailure('Connection closed early', 'closedEarly');
  }

  static unexpectedAnswer(): TunnelFailure {
    return new TunnelFailure('Unexpected answer', 'unexpectedAnswer');
  }

  override toString(): string {
    return this.message;
  }
}

/** Every failure of a request, with the text of the failure that ended it. */
export class TorRequestFailedError extends Error {
  /** What failed, from the cause: callers decide by this, never by the text. */
  readonly failure: OnionRequestFailure;

  constructor(cause: unknown) {
    super(`Tor Request Failed: ${causeText(cause)}`, { cause });
    this.name = 'TorRequestFailedError';
    this.failure =
      cause instanceof TunnelFailure ? cause.failure : cause instanceof SocketError ? 'socket' : 'other';
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.toString();
  return String(cause);
}

export function tunnelPortOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  if (url.protocol === 'http:') return 80;
  if (url.protocol === 'https:') return 443;
  return 80;
}

/**
 * Reads a raw HTTP answer: the status from the first line, the body as every byte after the
 * first blank line. An empty or unterminated answer counts as status 500.
 */
export function parseRawResponse(bytes: Uint8Array): TorResponse {
  if (bytes.length === 0) return new TorResponse(500, new Uint8Array(0));
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = buffer.indexOf(blankLine);
  if (end < 0) return new TorResponse(500, new Uint8Array(bytes));
  const statusLine = decodeUtf8Lenient(buffer.subarray(0, end)).split('\r\n')[0];
  return new TorResponse(statusOfLine(statusLine), new Uint8Array(buffer.subarray(end + blankLine.length)));
}

/** The second word of an answer's status line as a status; 0 when it is not a whole number. */
export function statusOfLine(statusLine: string): number {
  const parts = statusLine.split(' ');
  // A decimal integer, sign included: "-1" is -1 (no success), never mistaken for 0 or 200.
  if (parts.length < 2 || !/^[+-]?\d+$/.test(parts[1])) return 0;
  const parsed = Number(parts[1]);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** What opens a stream to `authority` ("host:port") through the HTTP tunnel. */
export function tunnelRequest(authority: string): string {
  return `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`;
}

/** Whether the tunnel's answer, up to its blank line, says the stream is open. */
export function tunnelOpened(answer: string): boolean {
  return answer.includes(' 200 ');
}

/**
 * The POST header block and body, exactly as written into an open tunnel. A single request closes
 * its connection; requests that share one keep it alive.
 */
export function httpRequestBytes(
  url: URL,
  headers: HttpHeaders,
  body: string | Uint8Array,
  connection: 'close' | 'keep-alive' = 'close',
): Buffer {
  const target = (url.pathname === '' ? '/' : url.pathname) + url.search;
  const bodyBytes = typeof body === 'string' ? encodeUtf8(body) : body;
  const lines = [
    `POST ${target} HTTP/1.1`,
    `Host: ${url.hostname}`,
    `Connection: ${connection}`,
    'Accept-Encoding: identity',
  ];
  let hasContentType = false;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-length') continue;
    if (lower === 'content-type') hasContentType = true;
    lines.push(`${name}: ${value}`);
  }
  lines.push(`Content-Length: ${bodyBytes.length}`);
  if (!hasContentType) lines.push('Content-Type: application/json');
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'utf8');
  return Buffer.concat([head, bodyBytes]);
}

/**
 * Sends one HTTP/1.1 POST to an onion host: an HTTP CONNECT to the local Tor tunnel port, then the
 * request over the opened stream, reading the answer until the peer closes. Stateless: every
 * request has its own connection and buffer.
 */
export class TorOnionClient {
  private readonly _connectTimeoutMs: number;

  constructor(
    readonly httpTunnelPort: number,
    options: { connectTimeoutMs?: number } = {},
  ) {
    this._connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  }

  /**
   * Resolves with the peer's answer whatever its status; rejects with `TorRequestFailedError`
   * otherwise. When `signal` aborts, the connection is destroyed and the promise rejects with the
   * signal's reason.
   */
  post(
    url: string,
    body: string | Uint8Array,
    headers: HttpHeaders,
    signal?: AbortSignal,
  ): Promise<TorResponse> {
    return this._send(url, body, headers, signal);
  }

  private _send(
    rawUrl: string,
    body: string | Uint8Array,
    headers: HttpHeaders,
    signal?: AbortSignal,
  ): Promise<TorResponse> {
    return new Promise<TorResponse>((resolve, reject) => {
      let socket: Socket | null = null;
      let settled = false;
      let connectTimer: NodeJS.Timeout | null = null;
      /** The CONNECT is written and Tor has not answered it yet. */
      let awaitingTunnel = false;

      const finish = (outcome: { response: TorResponse } | { error: unknown } | { aborted: Error }): void => {
        if (settled) return;
        settled = true;
        if (connectTimer !== null) clearTimeout(connectTimer);
        signal?.removeEventListener('abort', onAbort);
        if ('response' in outcome) {
          resolve(outcome.response);
          return;
        }
        socket?.destroy();
        reject('aborted' in outcome ? outcome.aborted : new TorRequestFailedError(outcome.error));
      };
      const onAbort = (): void => {
        const reason: unknown = signal?.reason;
        if (awaitingTunnel) {
          finish({ aborted: new TorRequestFailedError(TunnelFailure.notOpenedInTime()) });
          return;
        }
        finish({
          aborted: reason instanceof Error ? reason : new Error(`Request aborted: ${String(reason)}`),
        });
      };

      if (signal?.aborted === true) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      let url: URL;
      try {
        url = new URL(rawUrl);
      } catch (error) {
        finish({ error });
        return;
      }
      const authority = `${url.hostname}:${tunnelPortOf(url)}`;

      const chunks: Buffer[] = [];
      let established = false;
      const tunnel = connect({ host: '127.0.0.1', port: this.httpTunnelPort });
      socket = tunnel;
      connectTimer = setTimeout(() => {
        finish({
          error: new SocketError(`Connection timed out (127.0.0.1:${this.httpTunnelPort})`, 'ETIMEDOUT'),
        });
      }, this._connectTimeoutMs);

      tunnel.on('connect', () => {
        if (connectTimer !== null) clearTimeout(connectTimer);
        connectTimer = null;
        tunnel.write(tunnelRequest(authority), 'utf8');
        awaitingTunnel = true;
      });
      tunnel.on('data', (chunk: Buffer) => {
        if (settled) return;
        chunks.push(chunk);
        if (established) return;
        const answer = decodeUtf8Lenient(Buffer.concat(chunks));
        if (!answer.includes('\r\n\r\n')) return;
        if (!tunnelOpened(answer)) {
          finish({ error: TunnelFailure.refused(answer.slice(0, answer.indexOf('\r\n\r\n'))) });
          return;
        }
        // Whatever followed the tunnel's blank line is not part of the peer's answer.
        chunks.length = 0;
        established = true;
        awaitingTunnel = false;
        tunnel.write(httpRequestBytes(url, headers, body));
      });
      tunnel.on('end', () => {
        if (established) finish({ response: parseRawResponse(Buffer.concat(chunks)) });
        else finish({ error: TunnelFailure.closedEarly() });
      });
      tunnel.on('error', (error: Error) => {
        finish({ error: SocketError.fromNodeError(error) });
      });
      tunnel.on('close', () => {
        finish({ error: TunnelFailure.closedEarly() });
      });
    });
  }
}
