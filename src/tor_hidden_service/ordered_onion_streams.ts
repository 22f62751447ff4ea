import {
  defaultOrderedOnionStreamOptions,
  OrderedOnionStream,
  type OrderedOnionStreamOptions,
} from './ordered_onion_stream.js';
import type { SendPlace } from './send_place.js';
import { TorRequestFailedError, type HttpHeaders } from './tor_onion_client.js';
import type { TorResponse } from './tor_response.js';

/**
 * The ordered streams of one transport, one per tunnel port, onion host and connection number; an
 * idle one is dropped.
 */
export class OrderedOnionStreams {
  private readonly _streams = new Map<string, OrderedOnionStream>();
  private readonly _options: OrderedOnionStreamOptions;

  constructor(options: Partial<OrderedOnionStreamOptions> = {}) {
    this._options = { ...defaultOrderedOnionStreamOptions, ...options };
  }

  post(
    httpTunnelPort: number,
    rawUrl: string,
    headers: HttpHeaders,
    body: string | Uint8Array,
    signal: AbortSignal | undefined,
    onWritten: () => void,
    connection = 0,
    place: SendPlace | null = null,
  ): Promise<TorResponse> {
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch (error) {
      return Promise.reject(new TorRequestFailedError(error));
    }
    const key = `${httpTunnelPort} ${url.host} ${connection}`;
    let stream = this._streams.get(key);
    if (stream === undefined) {
      const created: OrderedOnionStream = new OrderedOnionStream(httpTunnelPort, url, this._options, () => {
        if (this._streams.get(key) === created) this._streams.delete(key);
      });
      stream = created;
      this._streams.set(key, stream);
    }
    return stream.post(headers, body, signal, onWritten, place);
  }

  /** The send at `place` gave up (see `SendPlace`): what was posted after it fails with `cause()`, made only then. */
  releaseHold(
    httpTunnelPort: number,
    rawUrl: string,
    connection: number,
    place: SendPlace,
    cause: () => Error,
  ): void {
    let host: string;
    try {
      host = new URL(rawUrl).host;
    } catch {
      // No stream is made for an address that is no URL.
      return;
    }
    this._streams.get(`${httpTunnelPort} ${host} ${connection}`)?.releaseHold(place, cause);
  }

  /** Streams holding requests or a connection. */
  get size(): number {
    return this._streams.size;
  }

  closeAll(): void {
    for (const stream of this._streams.values()) stream.close();
    this._streams.clear();
  }
}
