import { refusingWhenFull } from '../../../../core/util/storage_exhausted.js';
import { systemClock, type Clock } from '../../../../core/time/clock.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import { validateAttachmentFile, type FileProbe } from '../attachment/attachment_validator.js';
import type { ChatRepository } from '../repositories/chat_repository.js';
import { ContactUnreachableError, EncryptionNotEstablishedError } from './send_errors.js';

/** Where picked files are copied before sending; the copy belongs to the app. */
export interface PickedFileOutbox {
  importPickedFile(sourcePath: string, fileName: string): Promise<string>;
  discard(path: string): Promise<void>;
}

/**
 * What the chat screen calls to send a picked file. A sent attachment's file is deleted with its
 * conversation, so the record always points at the app's own copy, never at the user's file.
 * Returns the stored record's id once the record is stored and its delivery started.
 */
export class SendAttachmentUseCase {
  private readonly _clock: Clock;

  constructor(
    private readonly _chat: ChatRepository,
    private readonly _contacts: ContactsRepository,
    private readonly _outbox: PickedFileOutbox,
    private readonly _files: FileProbe,
    options: { readonly clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? systemClock;
  }

  async execute(
    peerPublicKey: string,
    filePath: string,
    fileName: string,
    mimeType: string,
  ): Promise<number> {
    const contact = await this._contacts.getContactByPublicKey(peerPublicKey);
    if (contact === null || contact.onionAddress === null) throw new ContactUnreachableError();
    if (contact.encryptionKey === null) throw new EncryptionNotEstablishedError();
    // Checked before copying, so a missing or oversized file is refused with its own reason.
    await validateAttachmentFile(fileName, mimeType, filePath, this._files);

    const copy = await refusingWhenFull(() => this._outbox.importPickedFile(filePath, fileName));
    const { onionAddress, encryptionKey } = contact;
    let stored;
    try {
      stored = await refusingWhenFull(() =>
        this._chat.sendAttachment(peerPublicKey, copy, fileName, mimeType, onionAddress, encryptionKey),
      );
    } catch (error) {
      await this._outbox.discard(copy);
      throw error;
    }
    // The chat list orders conversations by this time.
    contact.lastMessageAt = this._clock.now();
    await this._contacts.addContact(contact);
    return stored.id;
  }
}
