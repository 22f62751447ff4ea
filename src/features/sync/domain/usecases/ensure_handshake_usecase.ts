import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { systemClock, type Clock } from '../../../../core/time/clock.js';
import { errorText } from '../../../../core/util/error_text.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import type { ProtocolHandler } from '../services/protocol_handler.js';

/** How long after a taken handshake its answer is waited for. */
const answerWaitMs = 60_000;

/**
 * Starts the key exchange with a contact whose encryption key is not known yet: a "handshake"
 * carrying this device's key, which the peer answers with its own. The chat screen asks for it
 * while it waits for the key, and delivery whenever it has something for such a contact. One
 * handshake per contact is on its way at a time; a second request joins it.
 *
 * A peer that has taken our handshake holds our key and opens every text from us as sealed, so
 * from then until its answer brings us its key, a text must not go to it unsealed.
 */
export class EnsureHandshakeUseCase {
  private readonly _clock: Clock;
  private readonly _sending = new Map<string, Promise<void>>();
  /** When the peer's endpoint took our latest handshake. */
  private readonly _acceptedAtMs = new Map<string, number>();

  constructor(
    private readonly _contacts: Pick<ContactsRepository, 'getContactByPublicKey'>,
    private readonly _protocol: Pick<ProtocolHandler, 'sendHandshake'>,
    private readonly _logger: AppLogger,
    options: { readonly clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? systemClock;
  }

  /**
   * Whether the peer may hold our key while we lack its own: a handshake is on its way, or was
   * taken within the last minute (its answer normally follows within seconds). After that a text
   * goes unsealed again, and asks for a new handshake.
   */
  peerMayHoldOurKey(peerPublicKey: string): boolean {
    if (this._sending.has(peerPublicKey)) return true;
    const acceptedAtMs = this._acceptedAtMs.get(peerPublicKey);
    return acceptedAtMs !== undefined && this._clock.now().getTime() - acceptedAtMs < answerWaitMs;
  }

  /**
   * Completes once the handshake was accepted by the peer's endpoint, or at once when there is
   * nothing to do (no such contact, its key known, or no onion address). Raises the send's error.
   */
  execute(peerPublicKey: string): Promise<void> {
    const running = this._sending.get(peerPublicKey);
    if (running !== undefined) return running;
    const sending = this._send(peerPublicKey).finally(() => this._sending.delete(peerPublicKey));
    this._sending.set(peerPublicKey, sending);
    return sending;
  }

  /** As `execute`, in the background: a failure is logged, and the next message asks again. */
  request(peerPublicKey: string): void {
    this.execute(peerPublicKey).catch((error: unknown) => {
      this._logger.warn(`Handshake to ${peerPublicKey} failed: ${errorText(error)}`);
    });
  }

  private async _send(peerPublicKey: string): Promise<void> {
    const contact = await this._contacts.getContactByPublicKey(peerPublicKey);
    if (contact === null || contact.encryptionKey !== null || contact.onionAddress === null) return;
    await this._protocol.sendHandshake(contact.onionAddress);
    this._acceptedAtMs.set(peerPublicKey, this._clock.now().getTime());
  }
}
