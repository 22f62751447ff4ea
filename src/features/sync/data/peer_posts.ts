import type { TorHiddenService } from '../../../tor_hidden_service/tor_hidden_service.js';
import type { TorResponse } from '../../../tor_hidden_service/tor_response.js';
import type { OrderedOnionStreamOptions } from '../../../tor_hidden_service/ordered_onion_stream.js';
import type { SendPlace } from '../../../tor_hidden_service/send_place.js';
import { OrderedOnionStreams } from '../../../tor_hidden_service/ordered_onion_streams.js';
import type { OrderedSend } from '../domain/repositories/transport_repository.js';
import type { SendDeadlineTimer } from './send_deadline.js';

const sendAttemptLimitMs = 45_000;
const noop = (): void => undefined;

/**
 * Single POSTs through the local Tor tunnel, each within an attempt's limit: an ordered one on the
 * kept-alive stream to its peer, in its place among the others, any other on a connection of its own.
 */
export class PeerPosts {
  private readonly _orderedStreams: OrderedOnionStreams;

  constructor(
    private readonly _hiddenService: TorHiddenService,
    private readonly _sendDeadline: SendDeadlineTimer,
    options: Partial<OrderedOnionStreamOptions> = {},
  ) {
    this._orderedStreams = new OrderedOnionStreams(options);
  }

  /** When the limit runs out, the connection is destroyed and the post fails with a time-out. */
  async post(
    url: string,
    body: string | Uint8Array,
    ordered: OrderedSend | undefined,
    contentType = 'text/plain',
    place: SendPlace | null = null,
  ): Promise<TorResponse> {
    const client = this._hiddenService.getUnsecureTorClient();
    const deadline = this._sendDeadline(sendAttemptLimitMs);
    const headers: [string, string][] = [['Content-Type', contentType]];
    try {
      if (ordered === undefined) return await client.post(url, body, headers, deadline.signal);
      return await this._orderedStreams.post(
        client.httpTunnelPort,
        url,
        headers,
        body,
        deadline.signal,
        ordered.onWritten ?? noop,
        ordered.connection ?? 0,
        place,
      );
    } finally {
      deadline.cancel();
    }
  }

  /** The ordered send at `place` gave up: what waits behind it fails with `cause()` (see `SendPlace`). */
  releaseHold(url: string, ordered: OrderedSend, place: SendPlace, cause: () => Error): void {
    const { httpTunnelPort } = this._hiddenService.getUnsecureTorClient();
    this._orderedStreams.releaseHold(httpTunnelPort, url, ordered.connection ?? 0, place, cause);
  }

  closeAll(): void {
    this._orderedStreams.closeAll();
  }
}
