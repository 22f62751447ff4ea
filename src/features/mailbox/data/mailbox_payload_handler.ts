/*
 * Takes incoming envelopes, claims the mailbox types and applies their content to what is stored
 * about the peer's mailbox or our own messages. An envelope is claimed by type first, then
 * _openFrom checks the contact and opens the content, and only then is the text decoded and passed
 * on. Failures in opening or applying are logged, not thrown, so the boolean answer tells whose
 * envelope it was, not whether it took effect.
 */
import type { AppLogger } from '../../../core/logging/app_logger.js';
import { decodeUtf8Strict } from '../../../core/util/utf8.js';
import { errorText } from '../../../core/util/error_text.js';
import type { Contact } from '../../contacts/domain/models/contact.js';
import type { TransportMessage } from '../../sync/domain/repositories/transport_repository.js';
import { decodeDeliveredAck, decodeMailboxInfo, MailboxPayloadType } from '../domain/mailbox_payloads.js';
import type { Store } from '../../../core/database/store.js';
import type { KeyRepository } from '../../auth/domain/repositories/key_repository.js';
import { MailboxDeliveryMarks } from './mailbox_delivery_marks.js';
import type { PairSealer } from './pair_sealer.js';
import type { PeerMailboxDirectory } from './peer_mailbox_directory.js';

/**
 * Built from the values of MailboxPayloadType, so a type added there is claimed here too and would
 * fall into the acknowledgement branch of `handle` unless it gets its own.
 */
const handledTypes: ReadonlySet<string> = new Set(Object.values(MailboxPayloadType));

/**
 * The incoming `mailbox_info` and `delivered_ack`: both sealed under the pair's secret, both taken
 * only from an accepted contact whose envelope signature verified.
 */
export class MailboxPayloadHandler {
  constructor(
    private readonly _directory: Pick<PeerMailboxDirectory, 'apply'>,
    private readonly _marks: Pick<MailboxDeliveryMarks, 'markDelivered'>,
    private readonly _sealer: PairSealer,
    private readonly _logger: AppLogger,
  ) {}

  /** One over the app's store, marking what the peer acknowledges among our messages. */
  static over(
    store: Store,
    directory: Pick<PeerMailboxDirectory, 'apply'>,
    keys: Pick<KeyRepository, 'getIdentityString'>,
    sealer: PairSealer,
    logger: AppLogger,
  ): MailboxPayloadHandler {
    return new MailboxPayloadHandler(directory, new MailboxDeliveryMarks(store, keys), sealer, logger);
  }

  /** True when the envelope was one of the two (dealt with, whatever became of it). */
  async handle(envelope: TransportMessage, contact: Contact): Promise<boolean> {
    if (!handledTypes.has(envelope.type)) return false;
    const text = await this._openFrom(envelope, contact);
    // _openFrom has already logged the reason. The answer is still true, since a refused envelope
    // remains one of ours.
    if (text === null) return true;
    try {
      if (envelope.type === MailboxPayloadType.mailboxInfo) {
        const info = decodeMailboxInfo(text);
        const taken = await this._directory.apply(contact.publicKey, info);
        this._logger.info(
          `Mailbox: ${contact.alias} ${info.mailbox === null ? 'has no mailbox' : 'has a mailbox'}` +
            (taken ? '' : ' (an older notice, ignored)'),
        );
      } else {
        // Counts only messages that were still 'inMailbox', so the same acknowledgement arriving
        // twice logs 0 the second time. Decoding comes first, so a malformed one changes no
        // message.
        const marked = await this._marks.markDelivered(contact.publicKey, decodeDeliveredAck(text));
        this._logger.info(`Mailbox: ${contact.alias} took ${marked} messages from its mailbox`);
      }
    } catch (error) {
      this._logger.warn(`Mailbox: ${envelope.type} from ${contact.alias} dropped: ${errorText(error)}`);
    }
    return true;
  }

  private async _openFrom(envelope: TransportMessage, contact: Contact): Promise<string | null> {
    // Checked before any decryption. All three conditions must hold: an accepted contact that is
    // also blocked is refused even with a verified signature.
    if (contact.status !== 'accepted' || contact.isBlocked || !envelope.signatureVerified) {
      this._logger.warn(
        `Mailbox: ${envelope.type} from ${envelope.sender} dropped: only signed ones from accepted contacts count`,
      );
      return null;
    }
    if (contact.encryptionKey === null) {
      this._logger.warn(`Mailbox: ${envelope.type} from ${contact.alias} dropped: no key to open it`);
      return null;
    }
    try {
      // Strict decoding throws on invalid UTF-8, which is then dropped just like content that
      // fails to open. The `await` keeps a rejected `open` inside this try.
      return decodeUtf8Strict(await this._sealer.open(contact.encryptionKey, envelope.content));
    } catch (error) {
      this._logger.warn(`Mailbox: ${envelope.type} from ${contact.alias} does not open: ${errorText(error)}`);
      return null;
    }
  }
}
