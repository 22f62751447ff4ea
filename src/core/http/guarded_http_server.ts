import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { errorText } from '../util/error_text.js';

export interface GuardedHttpLimits {
  readonly maxBodyBytes: number;
  readonly maxConcurrentRequests: number;
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** How often the server looks for requests past their time-outs. */
  readonly timeoutCheckIntervalMs: number;
  /**
   * The slowest a body may arrive once its grace time is over: after `bodyGraceMs`, a request
   * must have delivered at least this many bytes for every further second, or it is dropped. So
   * the time a request may take grows with its size, and a trickle cannot hold a slot.
   */
  readonly minBodyBytesPerSecond: number;
  readonly bodyGraceMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
}

export const defaultGuardedHttpLimits: GuardedHttpLimits = {
  maxBodyBytes: 512 * 1024,
  // Every onion connection comes from the local tor, so slots are shared by all peers.
  maxConcurrentRequests: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  timeoutCheckIntervalMs: 1_000,
  minBodyBytesPerSecond: 4 * 1024,
  bodyGraceMs: 5_000,
  keepAliveTimeoutMs: 2_000,
};

/** One POST whose body arrived whole and within the limits. */
export interface GuardedRequest {
  /** The request target's path, without the query. */
  readonly path: string;
  readonly body: Uint8Array;
  /** Aborts when the client goes away before its answer (a held-open request can stop waiting). */
  readonly gone: AbortSignal;
}

export interface GuardedAnswer {
  readonly status: number;
  readonly body?: Uint8Array | string;
  readonly contentType?: string;
  /** Drops the connection after the answer instead of keeping it for the next request. */
  readonly close?: boolean;
}

/** The body's least acceptable pace: how often it is checked against it. */
const bodyRateCheckMs = 250;

/** The body arrived whole, was too large, or came too slowly. */
type BodyOutcome = { body: Buffer } | { tooLarge: true } | { tooSlow: true };

function readBody(request: IncomingMessage, limits: GuardedHttpLimits): Promise<BodyOutcome> {
  const maxBytes = limits.maxBodyBytes;
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > maxBytes) return Promise.resolve({ tooLarge: true });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const startedAt = Date.now();
    const pace = setInterval(() => {
      const overdueMs = Date.now() - startedAt - limits.bodyGraceMs;
      if (settled || overdueMs <= 0 || size >= (overdueMs / 1000) * limits.minBodyBytesPerSecond) return;
      settled = true;
      clearInterval(pace);
      request.off('data', onData);
      chunks.length = 0;
      resolve({ tooSlow: true });
    }, bodyRateCheckMs);
    const settle = (): void => {
      settled = true;
      clearInterval(pace);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBytes) {
        settle();
        request.off('data', onData);
        request.pause();
        chunks.length = 0;
        resolve({ tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => {
      if (settled) return;
      settle();
      resolve({ body: Buffer.concat(chunks) });
    });
    request.on('error', (error) => {
      if (settled) return;
      settle();
      reject(error);
    });
    request.on('close', () => {
      if (settled) return;
      settle();
      reject(new Error('Connection closed before the body arrived'));
    });
  });
}

function finished(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (response.writableFinished || response.destroyed) {
      resolve();
      return;
    }
    response.once('close', () => resolve());
  });
}

/**
 * An HTTP server behind an onion service, defended against what a peer it cannot see could do: a
 * bounded number of requests at once, a body size limit, and bodies that must keep arriving. POST
 * bodies go to the handler whole; other methods get 405. Listens on loopback only: every genuine
 * request arrives through the local Tor process.
 */
export class GuardedHttpServer {
  private _server: Server | null = null;
  private _activeRequests = 0;
  private readonly _limits: GuardedHttpLimits;

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _handler: (request: GuardedRequest) => Promise<GuardedAnswer>,
    limits: Partial<GuardedHttpLimits> = {},
  ) {
    this._limits = { ...defaultGuardedHttpLimits, ...limits };
  }

  /** The port being listened on, or null when not bound. */
  get port(): number | null {
    const address = this._server?.address() ?? null;
    return address === null || typeof address === 'string' ? null : address.port;
  }

  /** Binds 127.0.0.1 at `port` and serves; a failure is logged, never raised. */
  async bind(port: number): Promise<void> {
    const limits = this._limits;
    const server = createServer({
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.timeoutCheckIntervalMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this._handle(request, response).catch((error: unknown) => {
        this._log(`Failed to answer request: ${errorText(error)}`);
        response.destroy();
      });
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this._log(`Failed to bind server: ${errorText(error)}`);
      return;
    }
    server.on('error', (error) => this._log(`Local HTTP server error: ${errorText(error)}`));
    this._server = server;
    this._log(`Listening on port ${this.port}`);
  }

  /** Stops listening and drops connections in progress; a failure is logged, never raised. */
  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server === null) return;
    await new Promise<void>((resolve) => {
      server.close((error) => {
        if (error !== undefined) this._log(`Error closing local HTTP server: ${errorText(error)}`);
        resolve();
      });
      server.closeAllConnections();
    });
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this._log(`Incoming connection from ${request.socket.remoteAddress ?? 'null'}`);
    if (this._activeRequests >= this._limits.maxConcurrentRequests) {
      this._log(`Too many requests in progress (${this._activeRequests}); answered 503`);
      this._refuse(request, response, 503);
      return;
    }
    this._activeRequests++;
    const gone = new AbortController();
    response.once('close', () => {
      this._activeRequests--;
      gone.abort();
    });
    if (request.method !== 'POST') {
      request.resume();
      response.writeHead(405, { 'Content-Length': 0 });
      response.end();
      return;
    }
    const outcome = await readBody(request, this._limits);
    if ('tooSlow' in outcome) {
      this._log('Request body arriving too slowly; connection dropped');
      request.socket.destroy();
      return;
    }
    if ('tooLarge' in outcome) {
      this._log(`Request body over ${this._limits.maxBodyBytes} bytes; answered 413`);
      this._refuse(request, response, 413);
      return;
    }
    this._log(`Received ${outcome.body.length} bytes (raw)`);
    const answer = await this._handler({
      path: new URL(request.url ?? '/', 'http://localhost').pathname,
      body: new Uint8Array(outcome.body.buffer, outcome.body.byteOffset, outcome.body.byteLength),
      gone: gone.signal,
    });
    if (response.destroyed) return;
    if (answer.close === true && answer.body === undefined) {
      this._refuse(request, response, answer.status);
      return;
    }
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : (answer.body ?? null);
    // A fixed length, not chunked: peers read every byte after the header block as the body.
    response.writeHead(answer.status, {
      'Content-Type': answer.contentType ?? 'text/plain',
      'Content-Length': body?.length ?? 0,
      ...(answer.close === true ? { Connection: 'close' } : {}),
    });
    response.end(body ?? undefined);
    await finished(response);
  }

  /** Answers with an empty body and drops the connection, without reading what is left of the request. */
  private _refuse(request: IncomingMessage, response: ServerResponse, status: number): void {
    response.writeHead(status, { 'Content-Length': 0, Connection: 'close' });
    response.end(() => request.socket.destroy());
  }
}
