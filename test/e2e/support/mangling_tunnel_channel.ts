import { connect, type Socket } from 'node:net';
import { RelayedTunnelChannel } from '../../support/relayed_tunnel_channel.js';

/** What happens to the next `sealed` envelope: passed, lost, passed twice, or held back. */
export type Fate = 'pass' | 'lose' | 'duplicate' | 'hold';

function envelopeType(body: Buffer): string {
  try {
    const envelope = JSON.parse(Buffer.from(body.toString('latin1'), 'base64').toString('utf8')) as unknown;
    const type = (envelope as { type?: unknown }).type;
    return typeof type === 'string' ? type : '';
  } catch {
    return '';
  }
}

const okAnswer = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nOK';

/**
 * A tunnel that answers every request itself and forwards it on a connection of its own. While a
 * fate is chosen for them, `sealed` envelopes are answered 200 at once and then lost, passed
 * twice, or held back and passed later (out of order): the sender believes each one delivered.
 * Every other request is forwarded first and answered with the real answer, in order.
 */
export class ManglingTunnelChannel extends RelayedTunnelChannel {
  /** Chooses the fate of each `sealed` envelope; null passes everything. */
  fate: ((index: number) => Fate) | null = null;
  /** The fates chosen, by the index of the `sealed` envelope (0 for the first this instance sent). */
  readonly fates: Fate[] = [];
  private readonly _held: { host: string; request: Buffer }[] = [];

  /** Passes everything held back, in reverse order. */
  async releaseHeld(): Promise<void> {
    const held = this._held.splice(0).reverse();
    for (const { host, request } of held) await this._forward(host, request);
  }

  protected onConnection(client: Socket): void {
    let buffer = Buffer.alloc(0);
    let host: string | null = null;
    let queue = Promise.resolve();
    client.on('error', () => client.destroy());
    client.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        const headEnd = buffer.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = buffer.subarray(0, headEnd).toString('latin1');
        if (host === null) {
          host = /^CONNECT (\S+)/.exec(head)?.[1] ?? '';
          buffer = buffer.subarray(headEnd + 4);
          client.write('HTTP/1.1 200 Connection established\r\n\r\n');
          continue;
        }
        const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
        if (buffer.length < headEnd + 4 + length) return;
        const request = buffer.subarray(0, headEnd + 4 + length);
        const body = request.subarray(headEnd + 4);
        buffer = buffer.subarray(headEnd + 4 + length);
        const target = host;
        queue = queue.then(() => this._handle(client, target, request, envelopeType(body)));
      }
    });
  }

  private async _handle(client: Socket, host: string, request: Buffer, type: string): Promise<void> {
    // A request that asked for its connection to close is answered, then the connection ends.
    const closes = /\r\nconnection:\s*close/i.test(
      request.subarray(0, request.indexOf('\r\n\r\n')).toString('latin1'),
    );
    const answer = (status: string): void => {
      if (closes) client.end(okAnswer.replace('200 OK', status).replace('keep-alive', 'close'));
      else client.write(okAnswer.replace('200 OK', status));
    };
    if (type !== 'sealed' || this.fate === null) {
      const status = await this._forward(host, request).catch(() => null);
      if (status === null) client.destroy();
      else answer(status);
      return;
    }
    const fate = this.fate(this.fates.length);
    this.fates.push(fate);
    answer('200 OK');
    if (fate === 'pass') await this._forward(host, request);
    if (fate === 'duplicate') {
      await this._forward(host, request);
      this._held.push({ host, request });
    }
    if (fate === 'hold') this._held.push({ host, request });
  }

  /** Posts one request through the real tunnel on a connection of its own; answers its status. */
  private _forward(host: string, request: Buffer): Promise<string> {
    const port = this.innerPort;
    if (port === null) return Promise.reject(new Error('tunnel not running'));
    const closing = Buffer.from(request.toString('latin1').replace(/\r\nconnection:[^\r]*/i, ''), 'latin1');
    const headEnd = closing.indexOf('\r\n\r\n');
    const once = Buffer.concat([
      closing.subarray(0, headEnd),
      Buffer.from('\r\nConnection: close'),
      closing.subarray(headEnd),
    ]);
    return new Promise((resolve, reject) => {
      const upstream = connect(port, '127.0.0.1');
      let answer = Buffer.alloc(0);
      let opened = false;
      upstream.on('connect', () => upstream.write(`CONNECT ${host} HTTP/1.1\r\nHost: ${host}\r\n\r\n`));
      upstream.on('data', (chunk: Buffer) => {
        answer = Buffer.concat([answer, chunk]);
        if (!opened) {
          const end = answer.indexOf('\r\n\r\n');
          if (end < 0) return;
          opened = true;
          answer = answer.subarray(end + 4);
          upstream.write(once);
        }
        const status = /^HTTP\/1\.1 (\d{3} [^\r]*)\r\n/.exec(answer.toString('latin1'));
        if (status !== null && answer.includes('\r\n\r\n')) {
          resolve(status[1]);
          upstream.destroy();
        }
      });
      upstream.on('error', reject);
      upstream.on('close', () => reject(new Error('closed before an answer')));
    });
  }
}
