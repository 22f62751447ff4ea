import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { ContactsRepository } from '../../../contacts/domain/repositories/contacts_repository.js';
import { PayloadType } from '../models/payload_type.js';
import type { TransportMessage } from '../repositories/transport_repository.js';
import type { InboundSealing } from '../sealing/sealing_ports.js';
import { replacedByVersionTwo, type InboundCommit } from './incoming_pipeline.js';

/**
 * What sealing version 2 does with an envelope before the pipeline goes on: a `session_init` is
 * taken (null: done), a `sealed` envelope is opened into the payload it carries (null when it does
 * not open: done), and a version 1 payload of a kind version 2 replaces is noted, for the notice.
 * The contact is saved wherever the pipeline stops here.
 */
export async function versionTwoStep(
  sealing: InboundSealing,
  contacts: Pick<ContactsRepository, 'addContact'>,
  contact: Contact,
  envelope: TransportMessage,
  commit: InboundCommit | null,
): Promise<TransportMessage | null> {
  if (envelope.type === PayloadType.sessionInit) {
    await contacts.addContact(contact);
    await sealing.onSessionInit(contact, envelope);
    return null;
  }
  if (envelope.type === PayloadType.sealed) {
    const opened = await sealing.open(contact, envelope, commit?.rewriteOpened ?? null);
    if (opened === null) await contacts.addContact(contact);
    return opened;
  }
  if (replacedByVersionTwo.has(envelope.type)) await sealing.noteVersionOne(contact, envelope.type);
  return envelope;
}
