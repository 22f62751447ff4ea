import type { TorStatus } from '../../../../src/features/sync/domain/models/tor_status.js';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Observable } from 'rxjs';
import { NEVER } from 'rxjs';
import { DatabaseModule } from '../../../../src/core/database/database_module.js';
import { messagesQuery } from '../../../../src/core/database/query.js';
import type { Store } from '../../../../src/core/database/store.js';
import { ChaCha20Poly1305 } from '../../../../src/core/security/chacha20_poly1305.js';
import { EncryptionService } from '../../../../src/core/security/encryption_service.js';
import { decodeBase64Url } from '../../../../src/core/util/base64.js';
import { encodeUtf8 } from '../../../../src/core/util/utf8.js';
import { KeyRepositoryImpl } from '../../../../src/features/auth/data/repositories/key_repository_impl.js';
import { createSecureKeyStorage } from '../../../../src/features/auth/data/secure_storage/create_secure_key_storage.js';
import { AttachmentBlobStore } from '../../../../src/features/chat/data/attachment/attachment_blob_store.js';
import { OutboundDelivery } from '../../../../src/features/chat/data/delivery/outbound_delivery.js';
import { ChatRepositoryImpl } from '../../../../src/features/chat/data/repositories/chat_repository_impl.js';
import { AttachmentConstants } from '../../../../src/features/chat/domain/attachment/attachment_constants.js';
import {
  encodeChunkInner,
  sha256HexOf,
} from '../../../../src/features/chat/domain/attachment/attachment_payload.js';
import type { Message } from '../../../../src/features/chat/domain/models/message.js';
import { ContactsRepositoryImpl } from '../../../../src/features/contacts/data/search_contacts_repository.js';
import { newContact, type Contact } from '../../../../src/features/contacts/domain/models/contact.js';
import type {
  SendOutcome,
  TransportMessage,
  TransportRepository,
} from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import {
  StrangerLimits,
  type StrangerLimitValues,
} from '../../../../src/features/sync/data/stranger_limits.js';
import { InboundJournal } from '../../../../src/features/sync/data/inbound_journal.js';
import { IncomingAttachmentProcessor } from '../../../../src/features/sync/domain/services/incoming_attachment_processor.js';
import type { FreeSpace } from '../../../../src/features/sync/domain/services/receive_room.js';
import { SyncService } from '../../../../src/features/sync/domain/services/sync_service.js';
import { ProcessIncomingMessageUseCase } from '../../../../src/features/sync/domain/usecases/process_incoming_message_usecase.js';
import { ProtocolHandler } from '../../../../src/features/sync/domain/services/protocol_handler.js';
import { ReceiveSessionTable } from '../../../../src/features/sync/data/receive_sessions.js';
import { ChunkPartFiles } from '../../../../src/features/sync/data/chunk_part_files.js';
import { SealedFiles } from '../../../../src/features/chat/data/attachment/sealed_files.js';
import { nodeSessionCrypto } from '../../../../src/core/security/node_session_crypto.js';
import type { ReceiveLimits } from '../../../../src/features/sync/domain/models/receive_session.js';
import {
  InboundRefusalError,
  type InboundRefusal,
} from '../../../../src/features/sync/domain/inbound_answer.js';
import { ManualClock } from '../../../support/manual_clock.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { testConfig } from '../../../support/test_config.js';

const encryption = new EncryptionService(new ChaCha20Poly1305());

/** Key storage gets a logger of its own: its start-up notices are not what these tests read. */
async function keysIn(dataDir: string): Promise<KeyRepositoryImpl> {
  return new KeyRepositoryImpl(await createSecureKeyStorage(testConfig(dataDir), new RecordingLogger()));
}

/** Receiving never sends; a send here would be a fault of the code under test. */
class SilentTransport implements TransportRepository {
  readonly incomingMessages: Observable<TransportMessage> = NEVER;
  readonly connectionStatus: Observable<TorStatus> = NEVER;
  readonly torLogs: Observable<string> = NEVER;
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
    return Promise.resolve(null);
  }
  sendMessage(): Promise<SendOutcome> {
    return Promise.reject(new Error('receiving must not send'));
  }
  stopReceiving(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
}

export interface ManifestFields {
  v?: unknown;
  id: string;
  name: string;
  mime: string;
  size: number;
  chunks: number;
  sha256: string;
}

/** A peer with keys of its own in its own data directory, sealing payloads as a real sender does. */
export class Peer {
  private constructor(
    readonly identity: string,
    readonly encryptionKey: string,
    private readonly _secret: Uint8Array,
  ) {}

  static async create(dataDir: string, receiverEncryptionKey: string): Promise<Peer> {
    const keys = await keysIn(dataDir);
    const secret = await encryption.deriveSharedSecret(
      await keys.getSignedPreKeyPair(),
      decodeBase64Url(receiverEncryptionKey),
    );
    return new Peer(await keys.getIdentityString(), await keys.getEncryptionKeyString(), secret);
  }

  get contact(): Contact {
    return newContact({ id: 1, publicKey: this.identity, alias: 'peer', encryptionKey: this.encryptionKey });
  }

  async envelope(type: string, plaintext: Uint8Array): Promise<TransportMessage> {
    return {
      sender: this.identity,
      replyTo: null,
      encryptionKey: this.encryptionKey,
      type,
      content: await encryption.encryptMessage(plaintext, this._secret),
      signatureVerified: true,
    };
  }

  manifest(fields: ManifestFields): Promise<TransportMessage> {
    return this.envelope('media_manifest', encodeUtf8(JSON.stringify({ v: 1, ...fields })));
  }

  chunk(id: string, index: number, data: Uint8Array): Promise<TransportMessage> {
    return this.envelope('media_chunk', encodeChunkInner(id, index, data));
  }

  complete(id: string): Promise<TransportMessage> {
    return this.envelope('media_complete', encodeUtf8(JSON.stringify({ v: 1, id })));
  }

  cancel(id: string): Promise<TransportMessage> {
    return this.envelope('media_cancel', encodeUtf8(JSON.stringify({ v: 1, id, op: 'cancel' })));
  }
}

/** The manifest an honest sender writes for these bytes. */
export function manifestFor(
  id: string,
  bytes: Uint8Array,
  name = 'file.bin',
  mime = 'application/octet-stream',
): ManifestFields {
  return {
    id,
    name,
    mime,
    size: bytes.length,
    chunks: AttachmentConstants.chunkCountFor(bytes.length),
    sha256: sha256HexOf(bytes),
  };
}

export function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += AttachmentConstants.chunkSize) {
    chunks.push(bytes.subarray(start, start + AttachmentConstants.chunkSize));
  }
  return chunks;
}

export function patternBytes(length: number, salt = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + salt) & 0xff;
  return bytes;
}

export interface ReceiverOptions {
  limits?: Partial<ReceiveLimits>;
  /** Wraps the real chat repository, e.g. to make a save fail. */
  wrapChat?: (chat: ChatRepositoryImpl) => ChatRepositoryImpl;
  /** Wraps the real blob store, e.g. to make a write fail. */
  wrapBlobStore?: (blobStore: AttachmentBlobStore) => AttachmentBlobStore;
  /** An existing data directory: the same device started again. */
  dataDir?: string;
  /** Bounds on senders not yet accepted; none unless given. */
  strangers?: Partial<StrangerLimitValues>;
  /** Wraps the opened store, e.g. to make a transaction fail; every part of the device uses it. */
  wrapStore?: (store: Store) => Store;
  /** The room the data directory has; manifests are not checked against it unless given. */
  freeSpace?: () => Promise<FreeSpace>;
  /** Version 2 as the program receives it: files kept sealed, chunks in part files. */
  versionTwo?: boolean;
}

/** This device's inbound side as the program wires it: journal, pipeline and its one processor. */
export interface InboundSide {
  readonly journal: InboundJournal;
  readonly useCase: ProcessIncomingMessageUseCase;
  readonly service: SyncService;
}

/** This device: real keys, store, chat repository and blob store in a temp dir, a manual clock. */
export class Receiver {
  private constructor(
    readonly logger: RecordingLogger,
    readonly clock: ManualClock,
    readonly dataDir: string,
    readonly identity: string,
    readonly encryptionKey: string,
    readonly store: Store,
    readonly processor: IncomingAttachmentProcessor,
    readonly contacts: ContactsRepositoryImpl,
    private readonly _parts: {
      keys: KeyRepositoryImpl;
      chat: ChatRepositoryImpl;
      sessions: ReceiveSessionTable;
    },
    private readonly _makePeerDir: () => Promise<string>,
  ) {}

  static async create(makeDir: () => Promise<string>, options: ReceiverOptions = {}): Promise<Receiver> {
    const dataDir = options.dataDir ?? (await makeDir());
    const logger = new RecordingLogger();
    const clock = new ManualClock();
    const keys = await keysIn(dataDir);
    const opened = await new DatabaseModule(dataDir).open();
    const store = options.wrapStore?.(opened) ?? opened;
    const realBlobStore = new AttachmentBlobStore(
      dataDir,
      options.versionTwo === true ? new SealedFiles(store) : null,
    );
    const blobStore = options.wrapBlobStore?.(realBlobStore) ?? realBlobStore;
    const contacts = new ContactsRepositoryImpl(store);
    const protocol = new ProtocolHandler(new SilentTransport(), encryption);
    const delivery = new OutboundDelivery(store, protocol, keys, contacts, logger, { clock });
    const realChat = new ChatRepositoryImpl(store, keys, logger, blobStore, delivery, { clock });
    const chat = options.wrapChat?.(realChat) ?? realChat;
    const sessions = await ReceiveSessionTable.open(
      store,
      logger,
      options.limits,
      options.versionTwo === true ? new ChunkPartFiles(dataDir) : null,
    );
    const processor = new IncomingAttachmentProcessor(encryption, keys, chat, blobStore, logger, {
      clock,
      sessions,
      ...(options.versionTwo === true ? { crypto: nodeSessionCrypto } : {}),
      ...(options.freeSpace === undefined ? {} : { freeSpace: options.freeSpace }),
      ...(options.strangers === undefined
        ? {}
        : { strangers: new StrangerLimits(store, logger, { limits: options.strangers, clock }) }),
    });
    return new Receiver(
      logger,
      clock,
      dataDir,
      await keys.getIdentityString(),
      await keys.getEncryptionKeyString(),
      store,
      processor,
      contacts,
      { keys, chat, sessions },
      makeDir,
    );
  }

  get sessions(): ReceiveSessionTable {
    return this._parts.sessions;
  }

  /**
   * The journal and the pipeline in front of the processor; the service is not started. Its
   * pauses before an envelope is tried again end at once.
   */
  async inbound(): Promise<InboundSide> {
    const journal = await InboundJournal.open(this.store, this.logger);
    const useCase = new ProcessIncomingMessageUseCase(
      new SilentTransport(),
      this.contacts,
      this._parts.chat,
      this._parts.keys,
      encryption,
      this.logger,
      this.processor,
      { clock: this.clock },
    );
    const service = new SyncService(journal, useCase, this.logger, { delay: () => Promise.resolve() });
    return { journal, useCase, service };
  }

  /** The peer as an accepted contact with its key, as after a finished handshake. */
  async befriend(peer: Peer): Promise<void> {
    await this.contacts.addContact(
      newContact({
        publicKey: peer.identity,
        alias: 'peer',
        encryptionKey: peer.encryptionKey,
        status: 'accepted',
      }),
    );
  }

  /** Closes the store and starts this device again on the same directory, as after a restart. */
  async restart(options: Omit<ReceiverOptions, 'dataDir'> = {}): Promise<Receiver> {
    this.close();
    return Receiver.create(this._makePeerDir, { ...options, dataDir: this.dataDir });
  }

  async peer(): Promise<Peer> {
    return Peer.create(await this._makePeerDir(), this.encryptionKey);
  }

  /**
   * Hands one envelope to the processor as the pipeline does, with the sender's contact; a refusal
   * comes back as the answer the sender would get.
   */
  deliver(
    peer: Peer,
    envelope: TransportMessage | Promise<TransportMessage>,
  ): Promise<boolean | InboundRefusal> {
    return Promise.resolve(envelope)
      .then((e) => this.processor.handle(e, peer.contact))
      .catch((error: unknown) => {
        if (error instanceof InboundRefusalError) return error.answer;
        throw error;
      });
  }

  /** A whole honest transfer: manifest, every chunk in order, completion. */
  async sendFile(peer: Peer, manifest: ManifestFields, bytes: Uint8Array): Promise<void> {
    await this.deliver(peer, peer.manifest(manifest));
    const chunks = chunksOf(bytes);
    for (let index = 0; index < chunks.length; index++) {
      await this.deliver(peer, peer.chunk(manifest.id, index, chunks[index]));
    }
    await this.deliver(peer, peer.complete(manifest.id));
  }

  messages(): Promise<Message[]> {
    return this.store.messages.findAll(messagesQuery());
  }

  async attachmentFiles(): Promise<string[]> {
    try {
      return (await readdir(join(this.dataDir, 'attachments'))).sort();
    } catch {
      return [];
    }
  }

  /** Lines logged by the processor (other components log too). */
  processorLines(): string[] {
    return this.logger.matching(/AttachmentProcessor: /);
  }

  close(): void {
    void this._parts.sessions.close();
    this.store.close();
  }
}
