import { join } from 'node:path';
import { afterEach } from 'vitest';
import { DatabaseModule } from '../../../../src/core/database/database_module.js';
import type { Store, WriteTransaction } from '../../../../src/core/database/store.js';
import { secureRandom } from '../../../../src/core/random/random_source.js';
import { ChaCha20Poly1305 } from '../../../../src/core/security/chacha20_poly1305.js';
import { EncryptionService } from '../../../../src/core/security/encryption_service.js';
import { x25519SharedSecret } from '../../../../src/core/security/x25519.js';
import type { SimpleKeyPair } from '../../../../src/features/auth/domain/repositories/key_repository.js';
import { AttachmentBlobStore } from '../../../../src/features/chat/data/attachment/attachment_blob_store.js';
import { ChatRepositoryImpl } from '../../../../src/features/chat/data/repositories/chat_repository_impl.js';
import {
  OutboundDelivery,
  type OutboundDeliveryOptions,
} from '../../../../src/features/chat/data/delivery/outbound_delivery.js';
import { newMessage, type Message } from '../../../../src/features/chat/domain/models/message.js';
import { KeyRepositoryImpl } from '../../../../src/features/auth/data/repositories/key_repository_impl.js';
import { FileSecureKeyStorage } from '../../../../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import { ContactsRepositoryImpl } from '../../../../src/features/contacts/data/search_contacts_repository.js';
import { newContact, type Contact } from '../../../../src/features/contacts/domain/models/contact.js';
import { ProtocolHandler } from '../../../../src/features/sync/domain/services/protocol_handler.js';
import { DelegatingStore } from '../../../support/delegating_store.js';
import { ManualClock } from '../../../support/manual_clock.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { ScriptedTransport } from '../../../support/scripted_transport.js';
import { useTempDirs } from '../../../support/temp_dir.js';

export const peerOnion = 'peerpeerpeerpeerpeerpeerpeerpeerpeerpeerpeerpeerpeerpeer.onion';

/** A store whose writes can be made to fail, to reach the paths where recording itself fails. */
export class FailableStore extends DelegatingStore {
  failWrites = false;

  override writeTxn<T>(action: (txn: WriteTransaction) => T): Promise<T> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    return super.writeTxn(action);
  }
}

/** Keys in an unsealed key file; its own logger, so tests see only the chat repository's lines. */
function keyRepositoryIn(dir: string): KeyRepositoryImpl {
  return new KeyRepositoryImpl(
    new FileSecureKeyStorage(dir, { passphrase: null, logger: new RecordingLogger() }),
  );
}

export interface ChatFixture {
  readonly dir: string;
  readonly store: FailableStore;
  readonly transport: ScriptedTransport;
  readonly encryption: EncryptionService;
  readonly keys: KeyRepositoryImpl;
  readonly contacts: ContactsRepositoryImpl;
  readonly logger: RecordingLogger;
  readonly clock: ManualClock;
  readonly blobStore: AttachmentBlobStore;
  readonly chat: ChatRepositoryImpl;
  readonly delivery: OutboundDelivery;
  /** The peers for which delivery asked for a handshake, in order. */
  readonly handshakeRequests: string[];
  /** What delivery hears when it asks whether a peer may hold our key already (false unless set). */
  peerMayHoldOurKey: boolean;
  readonly ownIdentity: string;
  /** The peer's identity string and its key-agreement pair. */
  readonly peerId: string;
  readonly peerAgreement: SimpleKeyPair;
  readonly peerEncryptionKey: string;
  addPeer(fields?: Partial<Contact>): Promise<Contact>;
  /** Opens a payload sealed for the peer, as the peer would. */
  openAsPeer(sealed: Uint8Array): Promise<Uint8Array>;
  /** Stores an outgoing record directly, as an earlier run would have left it. */
  storeOutgoing(fields: Partial<Message>): Promise<Message>;
}

/**
 * A chat repository and its delivery over a real store in a temporary directory, a scripted
 * transport and a manual clock.
 */
export function useChatFixture(
  deliveryOptions: Pick<OutboundDeliveryOptions, 'chunkWindow'> = {},
): () => Promise<ChatFixture> {
  const tempDir = useTempDirs();
  const stores: Store[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
  });

  return async () => {
    const dir = await tempDir();
    const store = new FailableStore(await new DatabaseModule(dir).open());
    stores.push(store);
    const transport = new ScriptedTransport();
    const encryption = new EncryptionService(new ChaCha20Poly1305(), secureRandom);
    const keys = keyRepositoryIn(dir);
    const contacts = new ContactsRepositoryImpl(store);
    const logger = new RecordingLogger();
    const clock = new ManualClock();
    const blobStore = new AttachmentBlobStore(dir);
    const handshakeRequests: string[] = [];
    const handshakes = {
      request: (peer: string) => void handshakeRequests.push(peer),
      peerMayHoldOurKey: () => fixture.peerMayHoldOurKey,
    };
    const delivery = new OutboundDelivery(
      store,
      new ProtocolHandler(transport, encryption),
      keys,
      contacts,
      logger,
      { clock, handshakes, ...deliveryOptions },
    );
    const chat = new ChatRepositoryImpl(store, keys, logger, blobStore, delivery, { clock });
    const ownIdentity = await keys.getIdentityString();
    const peerKeys = keyRepositoryIn(join(dir, 'peer'));
    const peerId = await peerKeys.getIdentityString();
    const peerAgreement = await peerKeys.getSignedPreKeyPair();
    const peerEncryptionKey = await peerKeys.getEncryptionKeyString();
    const ownAgreementPublic = (await keys.getSignedPreKeyPair()).publicKey;

    const fixture: ChatFixture = {
      dir,
      store,
      transport,
      encryption,
      keys,
      contacts,
      logger,
      clock,
      blobStore,
      chat,
      delivery,
      handshakeRequests,
      peerMayHoldOurKey: false,
      ownIdentity,
      peerId,
      peerAgreement,
      peerEncryptionKey,
      async addPeer(fields = {}) {
        const contact = newContact({
          publicKey: peerId,
          alias: 'Peer',
          onionAddress: peerOnion,
          encryptionKey: null,
          status: 'accepted',
          ...fields,
        });
        await contacts.addContact(contact);
        return contact;
      },
      openAsPeer(sealed) {
        return encryption.decryptMessage(sealed, x25519SharedSecret(peerAgreement, ownAgreementPublic));
      },
      async storeOutgoing(fields) {
        const message = newMessage({
          senderPublicKey: ownIdentity,
          recipientPublicKey: peerId,
          content: 'stored',
          timestamp: clock.now(),
          outboundPhase: 'queued',
          clientMessageId: secureRandom.uuidV4(),
          ...fields,
        });
        await chat.saveMessage(message);
        return message;
      },
    };
    return fixture;
  };
}
