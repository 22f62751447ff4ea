import type { Socket } from 'node:net';
import { RelayedTunnelChannel } from '../../support/relayed_tunnel_channel.js';

/** Which POSTs to cut: of those carrying envelopes of `type`, the first `pass` get through, the next `cut` do not. */
export interface PostCuts {
  readonly type: string;
  readonly pass: number;
  readonly cut: number;
}

/** The "type" of the envelope a request body carries; empty when it is none. */
function envelopeType(body: Buffer): string {
  try {
    const envelope = JSON.parse(Buffer.from(body.toString('latin1'), 'base64').toString('utf8')) as unknown;
    const type = (envelope as { type?: unknown }).type;
    return typeof type === 'string' ? type : '';
  } catch {
    return '';
  }
}

/**
 * Reads what a client sends through the tunnel: the CONNECT, then the requests of the stream, each
 * passed on only once it arrived whole and was let through.
 */
class RequestGate {
  private _buffer = Buffer.alloc(0);
  private _opened = false;

  constructor(private readonly _cuts: (type: string) => boolean) {}

  push(chunk: Buffer): Buffer | null {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    const passed: Buffer[] = [];
    for (;;) {
      const headEnd = this._buffer.indexOf('\r\n\r\n');
      if (headEnd < 0) break;
      const bodyStart = headEnd + 4;
      const head = this._buffer.subarray(0, headEnd).toString('latin1');
      const length = this._opened ? Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0) : 0;
      if (this._buffer.length < bodyStart + length) break;
      if (this._opened && this._cuts(envelopeType(this._buffer.subarray(bodyStart, bodyStart + length)))) {
        return null;
      }
      this._opened = true;
      passed.push(this._buffer.subarray(0, bodyStart + length));
      this._buffer = this._buffer.subarray(bodyStart + length);
    }
    return Buffer.concat(passed);
  }
}

/**
 * Wraps a channel so that its HTTP tunnel port is a relay in front of the real one, which can be
 * told to cut the connections that carry chosen POSTs. Lets a test fail particular envelopes of a
 * multi-envelope transfer, however the sender spreads them over kept-alive connections.
 */
export class FaultyTunnelChannel extends RelayedTunnelChannel {
  private _cuts: PostCuts | null = null;
  private _seen = 0;

  /** From now on; null lets everything through again. */
  set cutPosts(cuts: PostCuts | null) {
    this._cuts = cuts;
    this._seen = 0;
  }

  protected onConnection(client: Socket, relay: (filter?: (chunk: Buffer) => Buffer | null) => void): void {
    const gate = new RequestGate((type) => this._shouldCut(type));
    relay((chunk) => gate.push(chunk));
  }

  private _shouldCut(type: string): boolean {
    const cuts = this._cuts;
    if (cuts === null || type !== cuts.type) return false;
    const index = this._seen++;
    return index >= cuts.pass && index < cuts.pass + cuts.cut;
  }
}
