import { decodeUtf8Lenient } from '../core/util/utf8.js';
import { statusOfLine } from './tor_onion_client.js';
import { TorResponse } from './tor_response.js';

/** One answer read off a kept-alive connection, and whether the peer keeps the connection open after it. */
export interface ParsedAnswer {
  readonly response: TorResponse;
  readonly keepsAlive: boolean;
  /** How long the peer says it keeps the idle connection open (`Keep-Alive: timeout=N`); null when unsaid. */
  readonly keepAliveMs: number | null;
}

/** An answer the parser cannot frame; the connection it came on can carry nothing more. */
export class MalformedAnswerError extends Error {
  override readonly name = 'MalformedAnswerError';
}

const blankLine = Buffer.from('\r\n\r\n', 'latin1');
const lineEnd = Buffer.from('\r\n', 'latin1');
/** Far above any answer head a peer has reason to send. */
const maxHeadBytes = 16 * 1024;
/** Peers answer "OK"; a connection that says it will send more is dropped instead of buffered. */
export const maxAnswerBodyBytes = 64 * 1024;

type Framing =
  | { readonly kind: 'length'; readonly length: number }
  | { readonly kind: 'chunked' }
  | { readonly kind: 'untilClose' };

interface Head {
  readonly status: number;
  readonly framing: Framing;
  readonly keepsAlive: boolean;
  readonly keepAliveMs: number | null;
}

/** The `timeout` of a `Keep-Alive` header in ms; whole seconds, as HTTP servers write it. */
function keepAliveMsOf(header: string | undefined): number | null {
  const seconds = /(?:^|[\s,])timeout=(\d{1,6})(?:$|[\s,])/i.exec(header ?? '')?.[1];
  return seconds === undefined ? null : Number(seconds) * 1000;
}

function parseHead(text: string): Head {
  const [statusLine, ...lines] = text.split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers.set(name, headers.has(name) ? `${headers.get(name)}, ${value}` : value);
  }
  const connection = (headers.get('connection') ?? '').toLowerCase();
  const http11 = statusLine.startsWith('HTTP/1.1 ');
  let keepsAlive = http11 ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
  let framing: Framing;
  const transferEncoding = headers.get('transfer-encoding');
  const contentLength = headers.get('content-length');
  if (transferEncoding !== undefined) {
    if (transferEncoding.toLowerCase() !== 'chunked') {
      throw new MalformedAnswerError(`Unsupported transfer encoding: ${transferEncoding}`);
    }
    framing = { kind: 'chunked' };
  } else if (contentLength !== undefined) {
    if (!/^\d{1,15}$/.test(contentLength))
      throw new MalformedAnswerError(`Bad Content-Length: ${contentLength}`);
    if (Number(contentLength) > maxAnswerBodyBytes) throw new MalformedAnswerError('Answer too large');
    framing = { kind: 'length', length: Number(contentLength) };
  } else {
    framing = { kind: 'untilClose' };
    keepsAlive = false;
  }
  return {
    status: statusOfLine(statusLine),
    framing,
    keepsAlive,
    keepAliveMs: keepAliveMsOf(headers.get('keep-alive')),
  };
}

/**
 * Reads HTTP/1.1 answers one after another off a connection that carries several requests: the
 * body ends where Content-Length or the chunked framing says, or at the close when the answer
 * gives neither. Interim (1xx) answers are skipped.
 */
export class HttpAnswerParser {
  private _buffer: Buffer = Buffer.alloc(0);
  private _head: Head | null = null;
  private _chunks: Buffer[] = [];
  private _chunkedBytes = 0;

  /** Whether some bytes of an answer not yet complete have arrived. */
  get midAnswer(): boolean {
    return this._head !== null || this._buffer.length > 0;
  }

  /** Appends received bytes; answers every answer they complete, in order. */
  push(bytes: Buffer): ParsedAnswer[] {
    this._buffer = this._buffer.length === 0 ? bytes : Buffer.concat([this._buffer, bytes]);
    if (this._buffer.length > maxHeadBytes + maxAnswerBodyBytes)
      throw new MalformedAnswerError('Answer too large');
    const answers: ParsedAnswer[] = [];
    for (;;) {
      const answer = this._next();
      if (answer === null) return answers;
      answers.push(answer);
      if (!answer.keepsAlive) return answers;
    }
  }

  /** The connection ended: the answer that runs until the close is complete, if one was being read. */
  end(): ParsedAnswer | null {
    if (this._head?.framing.kind !== 'untilClose') return null;
    const body = Buffer.concat([...this._chunks, this._buffer]);
    const answer = {
      response: new TorResponse(this._head.status, new Uint8Array(body)),
      keepsAlive: false,
      keepAliveMs: null,
    };
    this._head = null;
    this._buffer = Buffer.alloc(0);
    return answer;
  }

  private _next(): ParsedAnswer | null {
    if (this._head === null) {
      const end = this._buffer.indexOf(blankLine);
      if (end < 0) {
        if (this._buffer.length > maxHeadBytes) throw new MalformedAnswerError('Answer head too large');
        return null;
      }
      const head = parseHead(this._buffer.subarray(0, end).toString('latin1'));
      this._buffer = this._buffer.subarray(end + blankLine.length);
      if (head.status >= 100 && head.status < 200) return this._next();
      this._head = head;
    }
    const head = this._head;
    let body: Buffer | null;
    if (head.framing.kind === 'length') body = this._takeLength(head.framing.length);
    else if (head.framing.kind === 'chunked') body = this._takeChunked();
    else return null;
    if (body === null) return null;
    this._head = null;
    return {
      response: new TorResponse(head.status, new Uint8Array(body)),
      keepsAlive: head.keepsAlive,
      keepAliveMs: head.keepAliveMs,
    };
  }

  private _takeLength(length: number): Buffer | null {
    if (this._buffer.length < length) return null;
    const body = Buffer.from(this._buffer.subarray(0, length));
    this._buffer = this._buffer.subarray(length);
    return body;
  }

  /** Chunk by chunk as they complete; null until the last (empty) chunk and its trailer are in. */
  private _takeChunked(): Buffer | null {
    for (;;) {
      const sizeEnd = this._buffer.indexOf(lineEnd);
      if (sizeEnd < 0) return null;
      const sizeText = decodeUtf8Lenient(this._buffer.subarray(0, sizeEnd)).split(';')[0].trim();
      if (!/^[0-9a-fA-F]{1,8}$/.test(sizeText)) throw new MalformedAnswerError(`Bad chunk size: ${sizeText}`);
      const size = parseInt(sizeText, 16);
      if (size === 0) {
        // The size line's CR LF, any trailer lines, then an empty line: the first blank line from here.
        const trailersEnd = this._buffer.indexOf(blankLine, sizeEnd);
        if (trailersEnd < 0) return null;
        const end = trailersEnd + blankLine.length;
        this._buffer = this._buffer.subarray(end);
        const body = Buffer.concat(this._chunks);
        this._chunks = [];
        this._chunkedBytes = 0;
        return body;
      }
      const dataStart = sizeEnd + lineEnd.length;
      if (this._buffer.length < dataStart + size + lineEnd.length) return null;
      this._chunks.push(Buffer.from(this._buffer.subarray(dataStart, dataStart + size)));
      this._chunkedBytes += size;
      if (this._chunkedBytes > maxAnswerBodyBytes) throw new MalformedAnswerError('Answer too large');
      this._buffer = this._buffer.subarray(dataStart + size + lineEnd.length);
    }
  }
}
