import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { errorText } from '../../../../core/util/error_text.js';
import type { TransportRepository } from '../repositories/transport_repository.js';
import { PayloadType } from '../models/payload_type.js';

/** Answers being sent at once; a flood of handshakes from strangers cannot start more. */
const defaultMaxPending = 16;

/**
 * Sends "handshake_ack" answers (and the pipeline's own "handshake" to a peer whose sealed text
 * came before its key) in the background, as every other delivery is sent: a peer that cannot be
 * reached (five attempts of up to 45 s) must never hold up the envelopes behind its handshake. One
 * of each per address is on its way at a time; a failure is logged, never retried here (the peer's
 * next envelope asks again).
 */
export class HandshakeAckSender {
  private readonly _pending = new Set<string>();

  constructor(
    private readonly _transport: Pick<TransportRepository, 'sendMessage'>,
    private readonly _logger: AppLogger,
    private readonly _maxPending = defaultMaxPending,
  ) {}

  /** Answers still on their way. */
  get pendingCount(): number {
    return this._pending.size;
  }

  send(onionAddress: string, alias: string, type: PayloadType = PayloadType.handshakeAck): void {
    const key = `${type} ${onionAddress}`;
    if (this._pending.has(key)) return;
    if (this._pending.size >= this._maxPending) {
      this._logger.warn(`SyncService: ${type} to ${alias} skipped: ${this._pending.size} answers pending`);
      return;
    }
    this._pending.add(key);
    this._transport
      .sendMessage(onionAddress, new Uint8Array(0), type)
      .catch((error: unknown) => {
        this._logger.warn(`SyncService: ${type} to ${alias} failed: ${errorText(error)}`);
      })
      .finally(() => {
        this._pending.delete(key);
      });
  }
}
