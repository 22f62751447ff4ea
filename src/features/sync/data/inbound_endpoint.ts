import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { errorText } from '../../../core/util/error_text.js';

export interface InboundEndpointLimits {
  /** Far above the largest envelope (a full attachment chunk is about 45 KB on the wire). */
  readonly maxBodyBytes: number;
  readonly maxConcurrentRequests: number;
  /**
   * Requests that wait for one of those slots, at most; past it they are answered 503. A waiting
   * request's body is not read, so it holds no more than its connection's buffer.
   */
  readonly maxWaitingRequests: number;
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
  /**
   * An idle connection that carried a signed envelope from an accepted contact is kept this long,
   * so a conversation in progress does not open a Tor stream per text.
   */
  readonly contactKeepAliveMs: number;
  /** Connections kept that long at once, at most; past it they get the usual time. */
  readonly maxContactConnections: number;
}

export const defaultInboundEndpointLimits: InboundEndpointLimits = {
  maxBodyBytes: 512 * 1024,
  // Every onion connection comes from the local tor, so slots are shared by all peers.
  maxConcurrentRequests: 256,
  maxWaitingRequests: 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  timeoutCheckIntervalMs: 1_000,
  minBodyBytesPerSecond: 4 * 1024,
  bodyGraceMs: 5_000,
  keepAliveTimeoutMs: 2_000,
  contactKeepAliveMs: 120_000,
  maxContactConnections: 256,
};

/**
 * What became of a request's body: refused (answered 503, the sender keeps it), or taken (answered
 * 200); `contact` names the accepted contact whose signed envelope it was, and whose connection is
 * then kept open for the conversation.
 */
export type BodyVerdict =
  { readonly kind: 'refused' } | { readonly kind: 'taken'; readonly contact: string | null };

/** The body's least acceptable pace: how often it is checked against it. */
const bodyRateCheckMs = 250;

const okBody = 'OK';

/** The body arrived whole, was too large, or came too slowly. */
type BodyOutcome = { body: Buffer } | { tooLarge: true } | { tooSlow: true };

function readBody(request: IncomingMessage, limits: InboundEndpointLimits): Promise<BodyOutcome> {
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
 * The HTTP server the onion service forwards to. Any path; POST is answered 200 "OK" once
 * `onBody` has dealt with its body, 503 when it could not be kept; other methods get 405. Listens
 * on loopback only: every genuine request arrives through the local Tor process. An idle
 * connection is closed after 2 s, or after 2 minutes once it carried a contact's signed envelope.
 */
export class InboundEndpoint {
  private _server: Server | null = null;
  private _activeRequests = 0;
  /** Requests waiting for a slot, oldest first; each is told true with its slot, false if it went. */
  private readonly _waitingForSlot: ((slotTaken: boolean) => void)[] = [];
  private readonly _limits: InboundEndpointLimits;
  /** Connections of contacts, by the contact they carry, kept open for `contactKeepAliveMs` when idle. */
  private readonly _contactSockets = new Map<Socket, string>();

  constructor(
    private readonly _log: (line: string) => void,
    /**
     * Resolves once the body is dealt with (kept, or dropped as undecodable). `connectionOf` names
     * the contact the connection is kept for already, whose envelopes need no second look.
     */
    private readonly _onBody: (body: Uint8Array, connectionOf: string | null) => Promise<BodyVerdict>,
    limits: Partial<InboundEndpointLimits> = {},
  ) {
    this._limits = { ...defaultInboundEndpointLimits, ...limits };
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
    this._contactSockets.clear();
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
    if (this._activeRequests < this._limits.maxConcurrentRequests) {
      this._activeRequests++;
    } else if (this._waitingForSlot.length < this._limits.maxWaitingRequests) {
      // Many peers at once (or one pipelining) wait their turn in arrival order rather than be
      // refused: a refused text would be sent again, behind the ones that followed it.
      if (!(await this._slotFor(request))) return;
    } else {
      this._log(`Too many requests in progress (${this._activeRequests}); answered 503`);
      this._refuse(request, response, 503);
      return;
    }
    response.once('close', () => {
      this._activeRequests--;
      this._waitingForSlot.shift()?.(true);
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
    const socket = request.socket;
    const verdict = await this._onBody(
      new Uint8Array(outcome.body.buffer, outcome.body.byteOffset, outcome.body.byteLength),
      this._contactSockets.get(socket) ?? null,
    );
    if (verdict.kind === 'refused') {
      // 200 would tell the sender it is stored; 503 keeps it queued there for a later attempt.
      this._refuse(request, response, 503);
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': 'text/plain',
      'Content-Length': okBody.length,
    };
    if (this._keepsForContact(socket, verdict.contact)) {
      // Said in the answer, so the sender keeps its side open as long; others read the usual time.
      headers['Keep-Alive'] = `timeout=${Math.floor(this._limits.contactKeepAliveMs / 1000)}`;
      // After the server's own step at the end of the answer, which sets the usual time.
      response.once('finish', () => {
        if (!socket.destroyed) socket.setTimeout(this._limits.contactKeepAliveMs);
      });
    }
    // A fixed length, not chunked: peers read every byte after the header block as the body.
    response.writeHead(200, headers);
    response.end(okBody);
    await finished(response);
  }

  /**
   * Resolves true once a finished request hands its slot over (it stays counted, so no newcomer
   * takes it meanwhile), or false when the connection goes first.
   */
  private _slotFor(request: IncomingMessage): Promise<boolean> {
    return new Promise((resolve) => {
      // The request closes with its connection; a pipelined one would add a listener to it each.
      const gone = (): void => {
        const at = this._waitingForSlot.indexOf(waiting);
        if (at >= 0) this._waitingForSlot.splice(at, 1);
        resolve(false);
      };
      const waiting = (slotTaken: boolean): void => {
        request.off('close', gone);
        if (slotTaken) this._activeRequests++;
        resolve(slotTaken);
      };
      this._waitingForSlot.push(waiting);
      request.once('close', gone);
    });
  }

  /** Whether the connection is, from now on, kept open for a contact's conversation. */
  private _keepsForContact(socket: Socket, contact: string | null): boolean {
    const keptFor = this._contactSockets.get(socket);
    if (contact === null || (keptFor !== undefined && keptFor !== contact)) {
      // What else speaks on it is no conversation of that contact: the usual time again.
      this._contactSockets.delete(socket);
      return false;
    }
    if (keptFor !== undefined) return true;
    if (this._contactSockets.size >= this._limits.maxContactConnections) return false;
    this._contactSockets.set(socket, contact);
    socket.once('close', () => this._contactSockets.delete(socket));
    return true;
  }

  /** Answers with an empty body and drops the connection, without reading what is left of the request. */
  private _refuse(request: IncomingMessage, response: ServerResponse, status: number): void {
    response.writeHead(status, { 'Content-Length': 0, Connection: 'close' });
    response.end(() => request.socket.destroy());
  }
}
