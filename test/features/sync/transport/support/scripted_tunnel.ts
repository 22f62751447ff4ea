import { createServer, type Server, type Socket } from 'node:net';

/** What the tunnel does with one connection. */
export type TunnelAnswer =
  | { status: number; body?: string }
  /** The CONNECT is answered with this status (404 unless given) and Tor's reason header. */
  | { refuse: true; status?: number; torReason?: string }
  | { hang: true }
  /** The CONNECT is never answered, as when Tor keeps trying to reach the onion. */
  | { silent: true }
  | { closeEarly: true };

export interface TunnelRequest {
  readonly connectLine: string;
  readonly head: string;
  readonly body: string;
  readonly closed: Promise<void>;
}

/**
 * A local HTTP tunnel that accepts CONNECT the way Tor does and then answers the POST itself as
 * scripted (answers taken in order; the last one repeats). Records every request.
 */
export class ScriptedTunnel {
  readonly requests: TunnelRequest[] = [];
  /** CONNECT requests received, answered or not. */
  connects = 0;
  answers: TunnelAnswer[] = [{ status: 200, body: 'OK' }];
  private _server: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  private readonly _waiters: Array<() => void> = [];

  async listen(port: number): Promise<void> {
    const server = createServer((socket) => this._accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this._server = server;
  }

  /** Resolves once `count` requests were recorded. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((wake) => this._waiters.push(wake));
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    this._sockets.forEach((socket) => socket.destroy());
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _nextAnswer(): TunnelAnswer {
    return this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
  }

  private _accept(socket: Socket): void {
    this._sockets.add(socket);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    let connectLine: string | null = null;
    const answer = this._nextAnswer();
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (connectLine === null) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        connectLine = buffer.subarray(0, end).toString('latin1').split('\r\n')[0];
        buffer = buffer.subarray(end + 4);
        this.connects += 1;
        if ('silent' in answer) return;
        if ('refuse' in answer) {
          const reason = answer.torReason === undefined ? '' : `Tor-Request-Failed: ${answer.torReason}\r\n`;
          socket.end(`HTTP/1.0 ${answer.status ?? 404} Refused\r\nVia: tor\r\n${reason}\r\n`);
          return;
        }
        if ('closeEarly' in answer) {
          socket.destroy();
          return;
        }
        socket.write('HTTP/1.0 200 OK\r\n\r\n');
      }
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffer.subarray(0, end).toString('latin1');
      const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      const body = buffer.subarray(end + 4);
      if (body.length < length) return;
      this.requests.push({ connectLine, head, body: body.toString('utf8'), closed });
      this._waiters.splice(0).forEach((wake) => wake());
      if ('hang' in answer) return;
      if ('status' in answer && !('refuse' in answer)) {
        const text = answer.body ?? '';
        socket.end(
          `HTTP/1.1 ${answer.status} X\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
        );
      }
    });
  }
}
