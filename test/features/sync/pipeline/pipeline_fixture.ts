/*
 * Assembles the receiving side of the application for tests: a real database, key storage,
 * repositories and encryption, joined to a transport that records sends and an attachment handler
 * with a preset answer. A test builds envelopes, hands them to the use case, and then reads the
 * result from the store, the recorded sends and the log. Time comes from one manual clock, so
 * stored times can be compared exactly. A second set of keys can be created to seal texts as
 * another device would. Whoever creates a pipeline closes its store.
 */
import type { TorStatus } from '../../../../src/features/sync/domain/models/tor_status.js';
import { randomBytes } from 'node:crypto';
import { EMPTY, Subject, type Observable } from 'rxjs';
import type { AppConfig } from '../../../../src/core/config/app_config.js';
import { DatabaseModule } from '../../../../src/core/database/database_module.js';
import { contactsQuery, messagesQuery } from '../../../../src/core/database/query.js';
import type { Store } from '../../../../src/core/database/store.js';
import { ChaCha20Poly1305 } from '../../../../src/core/security/chacha20_poly1305.js';
import { EncryptionService } from '../../../../src/core/security/encryption_service.js';
import { encodeBase64Url } from '../../../../src/core/util/base64.js';
import { createSecureKeyStorage } from '../../../../src/features/auth/data/secure_storage/create_secure_key_storage.js';
import { KeyRepositoryImpl } from '../../../../src/features/auth/data/repositories/key_repository_impl.js';
import { AttachmentBlobStore } from '../../../../src/features/chat/data/attachment/attachment_blob_store.js';
import { OutboundDelivery } from '../../../../src/features/chat/data/delivery/outbound_delivery.js';
import { ChatRepositoryImpl } from '../../../../src/features/chat/data/repositories/chat_repository_impl.js';
import { SqliteSealedTextStore } from '../../../../src/features/chat/data/repositories/sealed_text_store.js';
import type { Contact } from '../../../../src/features/contacts/domain/models/contact.js';
import type { Message } from '../../../../src/features/chat/domain/models/message.js';
import { ContactsRepositoryImpl } from '../../../../src/features/contacts/data/search_contacts_repository.js';
import type {
  SendOutcome,
  TransportMessage,
  TransportRepository,
} from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import { ProtocolHandler } from '../../../../src/features/sync/domain/services/protocol_handler.js';
import {
  ProcessIncomingMessageUseCase,
  type IncomingAttachmentHandler,
} from '../../../../src/features/sync/domain/usecases/process_incoming_message_usecase.js';
import { ManualClock } from '../../../support/manual_clock.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { testConfig } from '../../../support/test_config.js';

export interface RecordedSend {
  readonly peerAddress: string;
  readonly payload: Uint8Array;
  readonly type: string;
}

/** A transport at the edge: envelopes are pushed in by the test, sends are recorded. */
export class FakeTransport implements TransportRepository {
  /**
   * A Subject keeps no history, so an envelope pushed before anyone has subscribed is lost.
   */
  readonly inbound = new Subject<TransportMessage>();
  readonly incomingMessages: Observable<TransportMessage> = this.inbound.asObservable();
  readonly connectionStatus: Observable<TorStatus> = EMPTY;
  readonly torLogs: Observable<string> = EMPTY;
  readonly sends: RecordedSend[] = [];
  /** What a send does once recorded; tests replace it to fail or hold a send. */
  onSend: (send: RecordedSend) => Promise<void> = () => Promise.resolve();

  startTorService(): Promise<void> {
    return Promise.resolve();
  }
  restartTorService(): Promise<void> {
    return Promise.resolve();
  }
  replaceOnionService(): Promise<void> {
    return Promise.resolve();
  }

  getOnionAddress(): Promise<string | null> {
    return Promise.resolve('ownaddressxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx.onion');
  }

  async sendMessage(peerAddress: string, payload: Uint8Array, type: string): Promise<SendOutcome> {
    // The payload is copied, so a caller that reuses or clears its buffer afterwards does not
    // change the record.
    const send = { peerAddress, payload: new Uint8Array(payload), type };
    // Recorded before onSend runs, so a send that a test makes fail or holds back still shows up
    // here.
    this.sends.push(send);
    await this.onSend(send);
    return 'delivered';
  }

  stopReceiving(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    // Ends the stream of incoming envelopes for its subscribers; nothing pushed later reaches
    // them.
    this.inbound.complete();
    return Promise.resolve();
  }
}

/** Answers false (not an attachment) unless a test says otherwise; remembers what it was given. */
export class StubAttachmentProcessor implements IncomingAttachmentHandler {
  answer = false;
  readonly calls: { type: string; contact: Contact }[] = [];

  handle(message: TransportMessage, contact: Contact): Promise<boolean> {
    // The contact is copied as it is at the time of the call, so fields set on it later do not
    // show in the record.
    this.calls.push({ type: message.type, contact: { ...contact } });
    return Promise.resolve(this.answer);
  }
}

/**
 * The passphrase is the same for each directory, so what sets two devices apart in a test is their
 * data directory.
 */
export function keyStoreConfig(dataDir: string): AppConfig {
  return testConfig(dataDir, { passphrase: 'pipeline test passphrase' });
}

/** A 44-character identity-shaped text for a made-up peer. */
export function randomIdentity(): string {
  // 32 bytes make 44 Base64 characters including the padding. There is no private key behind the
  // text, so a test that needs a signed envelope from this peer sets signatureVerified itself.
  return encodeBase64Url(new Uint8Array(randomBytes(32)));
}

/**
 * The given fields come last and replace the defaults. An envelope therefore counts as unsigned,
 * without an address or a key, unless the test says otherwise.
 */
export function envelope(
  fields: Partial<TransportMessage> & Pick<TransportMessage, 'sender'>,
): TransportMessage {
  return {
    replyTo: null,
    encryptionKey: null,
    type: 'message',
    content: new Uint8Array(0),
    signatureVerified: false,
    ...fields,
  };
}

export interface StoreSnapshot {
  readonly contacts: Contact[];
  readonly messages: Message[];
}

/** The device under test: real store, repositories, keys and encryption over a fake transport. */
export interface Pipeline {
  readonly logger: RecordingLogger;
  readonly clock: ManualClock;
  readonly transport: FakeTransport;
  readonly attachments: StubAttachmentProcessor;
  readonly encryption: EncryptionService;
  readonly store: Store;
  readonly keys: KeyRepositoryImpl;
  readonly contacts: ContactsRepositoryImpl;
  readonly chat: ChatRepositoryImpl;
  readonly useCase: ProcessIncomingMessageUseCase;
}

/**
 * The one store and the one clock are shared by the parts that need them: advancing the clock
 * moves the times seen by delivery, chat and the use case together, and a query on the store sees
 * what any of them wrote.
 */
export async function createPipeline(dataDir: string): Promise<Pipeline> {
  const logger = new RecordingLogger();
  const clock = new ManualClock();
  const transport = new FakeTransport();
  const attachments = new StubAttachmentProcessor();
  const encryption = new EncryptionService(new ChaCha20Poly1305());
  const store = await new DatabaseModule(dataDir).open();
  const keys = new KeyRepositoryImpl(await createSecureKeyStorage(keyStoreConfig(dataDir), logger));
  const contacts = new ContactsRepositoryImpl(store);
  // Built before the chat repository, which takes it as a dependency. Its protocol handler sends
  // through the fake transport, so outgoing messages end up among the recorded sends.
  const delivery = new OutboundDelivery(
    store,
    new ProtocolHandler(transport, encryption),
    keys,
    contacts,
    logger,
    { clock },
  );
  const chat = new ChatRepositoryImpl(store, keys, logger, new AttachmentBlobStore(dataDir), delivery, {
    clock,
  });
  // Waiting sealed texts are kept in the same database, where tests count them with plain SQL.
  const useCase = new ProcessIncomingMessageUseCase(
    transport,
    contacts,
    chat,
    keys,
    encryption,
    logger,
    attachments,
    { clock, sealedTexts: new SqliteSealedTextStore(store) },
  );
  return { logger, clock, transport, attachments, encryption, store, keys, contacts, chat, useCase };
}

/** Every stored record, for checking that a refused envelope changed nothing. */
export async function snapshotOf(store: Store): Promise<StoreSnapshot> {
  // These are two queries, one after the other, so take a snapshot when no envelope is still being
  // processed.
  return {
    contacts: await store.contacts.findAll(contactsQuery()),
    messages: await store.messages.findAll(messagesQuery()),
  };
}

export async function storedContact(pipeline: Pipeline, publicKey: string): Promise<Contact> {
  const contact = await pipeline.contacts.getContactByPublicKey(publicKey);
  // Failing here with the key in the message saves each test a null check and says which contact
  // was missing.
  if (contact === null) throw new Error(`no contact with key ${publicKey}`);
  return contact;
}

/** A second device's keys, for sealing texts the way a real peer does. */
export class PeerKeys {
  /**
   * Opening the key storage is asynchronous, which a constructor cannot wait for, so instances
   * come from create.
   */
  private constructor(
    readonly keys: KeyRepositoryImpl,
    readonly encryption: EncryptionService,
  ) {}

  /**
   * Needs a directory other than the pipeline's, or both sides would work with the same keys.
   */
  static async create(dataDir: string, logger: RecordingLogger): Promise<PeerKeys> {
    const keys = new KeyRepositoryImpl(await createSecureKeyStorage(keyStoreConfig(dataDir), logger));
    return new PeerKeys(keys, new EncryptionService(new ChaCha20Poly1305()));
  }

  /**
   * The secret comes from this peer's private key and the recipient's public key. The recipient
   * reaches the same secret from its own private key and this peer's public key, so it can open
   * the text only if it knows that public key.
   */
  async seal(plaintext: Uint8Array, recipientEncryptionKey: Uint8Array): Promise<Uint8Array> {
    const secret = await this.encryption.deriveSharedSecret(
      await this.keys.getSignedPreKeyPair(),
      recipientEncryptionKey,
    );
    return this.encryption.encryptMessage(plaintext, secret);
  }
}
