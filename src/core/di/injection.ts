/*
 * Builds the program's object graph: one function fills a registry with factories, each of which
 * looks up its collaborators by token and passes them to a constructor. Eager registrations run
 * their factory on the spot, so what they ask for has to be registered above them, while lazy ones
 * may name tokens that are registered further down, as long as nothing asks for them earlier. The
 * key storage comes first among the awaited steps, then the store, then the inbound journal and
 * receive sessions, since each is opened with the one before it. The clock, delay, ticker, random
 * source and inbound sink have no token here; the factories share them as local constants.
 */
import type { AppConfig } from '../config/app_config.js';
import { DebugAppLogger, type AppLogger } from '../logging/app_logger.js';
import { systemClock, realDelay, realTicker, type Clock, type Delay, type Ticker } from '../time/clock.js';
import { secureRandom, type RandomSource } from '../random/random_source.js';
import { DatabaseModule } from '../database/database_module.js';
import type { Store } from '../database/store.js';
import { ChaCha20Poly1305 } from '../security/chacha20_poly1305.js';
import { EncryptionService } from '../security/encryption_service.js';
import { ServiceRegistry, token } from './service_registry.js';
import { AttachmentBlobStore } from '../../features/chat/data/attachment/attachment_blob_store.js';
import { AttachmentOutbox } from '../../features/chat/data/attachment/attachment_outbox.js';
import { nodeFileProbe } from '../../features/chat/data/attachment/node_file_probe.js';
import { UploadedFileOutbox } from '../../features/chat/data/attachment/uploaded_attachment_sender.js';
import { AttachmentConstants } from '../../features/chat/domain/attachment/attachment_constants.js';
import { UploadStore } from '../ui_server/upload_store.js';
import type { SecureKeyStorage } from '../../features/auth/data/secure_storage/secure_key_storage.js';
import { createSecureKeyStorage } from '../../features/auth/data/secure_storage/create_secure_key_storage.js';
import { SecureStoreKeys } from '../../features/auth/data/secure_storage/secure_store_keys.js';
import type { KeyRepository } from '../../features/auth/domain/repositories/key_repository.js';
import {
  KeyRepositoryImpl,
  storedIdentityString,
} from '../../features/auth/data/repositories/key_repository_impl.js';
import type { TransportRepository } from '../../features/sync/domain/repositories/transport_repository.js';
import { TorTransportRepository } from '../../features/sync/data/tor_service.js';
import type { ContactsRepository } from '../../features/contacts/domain/repositories/contacts_repository.js';
import { ContactsRepositoryImpl } from '../../features/contacts/data/search_contacts_repository.js';
import { acceptedContactCheck } from '../../features/contacts/data/accepted_contact.js';
import { ProtocolHandler } from '../../features/sync/domain/services/protocol_handler.js';
import type { ChatRepository } from '../../features/chat/domain/repositories/chat_repository.js';
import { ChatRepositoryImpl } from '../../features/chat/data/repositories/chat_repository_impl.js';
import { OutboundDelivery } from '../../features/chat/data/delivery/outbound_delivery.js';
import { EnsureHandshakeUseCase } from '../../features/sync/domain/usecases/ensure_handshake_usecase.js';
import {
  SendContactAcceptUseCase,
  SendContactRequestUseCase,
} from '../../features/sync/domain/usecases/contact_exchange_usecases.js';
import { MarkConversationReadUseCase } from '../../features/sync/domain/usecases/mark_conversation_read_usecase.js';
import { IncomingAttachmentProcessor } from '../../features/sync/domain/services/incoming_attachment_processor.js';
import { OutboundRetryWorker } from '../../features/sync/domain/services/outbound_retry_worker.js';
import { PeerStateServices, registerPeerStates, registerPeerWakeups } from './peer_state_registrations.js';
import { ProcessIncomingMessageUseCase } from '../../features/sync/domain/usecases/process_incoming_message_usecase.js';
import { OnionOwnership } from '../../features/sync/domain/services/onion_ownership.js';
import { SqliteSealedTextStore } from '../../features/chat/data/repositories/sealed_text_store.js';
import { SendAttachmentUseCase } from '../../features/chat/domain/usecases/send_attachment_usecase.js';
import { SendMessageUseCase } from '../../features/chat/domain/usecases/send_message_usecase.js';
import { SyncService } from '../../features/sync/domain/services/sync_service.js';
import type { InboundJournal } from '../../features/sync/data/inbound_journal.js';
import type { ReceiveSessionTable } from '../../features/sync/data/receive_sessions.js';
import { registerInbound } from './inbound_registrations.js';
import { StrangerLimits } from '../../features/sync/data/stranger_limits.js';
import { dataDirectoryFreeSpace } from '../../features/sync/data/free_space.js';
import type { StrangerGate } from '../../features/sync/domain/repositories/stranger_gate.js';
import { ClearAllDataUseCase } from '../../features/settings/domain/usecases/clear_all_data_usecase.js';
import type { ProfileRepository } from '../../features/settings/domain/repositories/profile_repository.js';
import { ProfileRepositoryImpl } from '../../features/settings/data/profile_repository_impl.js';
import type { SearchRepository } from '../../features/chat/domain/repositories/search_repository.js';
import { SearchRepositoryImpl } from '../../features/chat/data/search/search_repository_impl.js';
import { MessageSearchCatchUp } from '../../features/chat/data/search/message_search_catch_up.js';
import type { NativeTorChannel } from '../../tor_hidden_service/native_tor_channel.js';
import { TorHiddenService } from '../../tor_hidden_service/tor_hidden_service.js';
import { MailboxServices, registerMailboxServices } from './mailbox_registrations.js';
import { nativeTorChannelFor } from '../../tor_hidden_service/native_tor_channel_for.js';
import { nodeSessionCrypto } from '../security/node_session_crypto.js';
import { sealedFileProbe } from '../../features/chat/data/attachment/sealed_files.js';
import { SealingServices, registerSealingServices } from './sealing_registrations.js';
/** Service tokens: every service is looked up by its interface, never by its implementation. */
export const Services = {
  AppConfig: token<AppConfig>('AppConfig'),
  AppLogger: token<AppLogger>('AppLogger'),
  AttachmentBlobStore: token<AttachmentBlobStore>('AttachmentBlobStore'),
  EncryptionService: token<EncryptionService>('EncryptionService'),
  Store: token<Store>('Store'),
  SecureKeyStorage: token<SecureKeyStorage>('SecureKeyStorage'),
  KeyRepository: token<KeyRepository>('KeyRepository'),
  TransportRepository: token<TransportRepository>('TransportRepository'),
  ContactsRepository: token<ContactsRepository>('ContactsRepository'),
  ProtocolHandler: token<ProtocolHandler>('ProtocolHandler'),
  EnsureHandshakeUseCase: token<EnsureHandshakeUseCase>('EnsureHandshakeUseCase'),
  OutboundDelivery: token<OutboundDelivery>('OutboundDelivery'),
  ChatRepository: token<ChatRepository>('ChatRepository'),
  MarkConversationReadUseCase: token<MarkConversationReadUseCase>('MarkConversationReadUseCase'),
  SendContactRequestUseCase: token<SendContactRequestUseCase>('SendContactRequestUseCase'),
  SendContactAcceptUseCase: token<SendContactAcceptUseCase>('SendContactAcceptUseCase'),
  IncomingAttachmentProcessor: token<IncomingAttachmentProcessor>('IncomingAttachmentProcessor'),
  OutboundRetryWorker: token<OutboundRetryWorker>('OutboundRetryWorker'),
  ProcessIncomingMessageUseCase: token<ProcessIncomingMessageUseCase>('ProcessIncomingMessageUseCase'),
  AttachmentOutbox: token<AttachmentOutbox>('AttachmentOutbox'),
  UploadStore: token<UploadStore>('UploadStore'),
  SendAttachmentUseCase: token<SendAttachmentUseCase>('SendAttachmentUseCase'),
  SendMessageUseCase: token<SendMessageUseCase>('SendMessageUseCase'),
  SyncService: token<SyncService>('SyncService'),
  InboundJournal: token<InboundJournal>('InboundJournal'),
  ReceiveSessionTable: token<ReceiveSessionTable>('ReceiveSessionTable'),
  StrangerGate: token<StrangerGate>('StrangerGate'),
  ClearAllDataUseCase: token<ClearAllDataUseCase>('ClearAllDataUseCase'),
  ProfileRepository: token<ProfileRepository>('ProfileRepository'),
  SearchRepository: token<SearchRepository>('SearchRepository'),
  MessageSearchCatchUp: token<MessageSearchCatchUp>('MessageSearchCatchUp'),
  ...PeerStateServices,
  ...SealingServices,
  TorHiddenService: token<TorHiddenService>('TorHiddenService'),
  ...MailboxServices,
} as const;

/** What an embedding (tests, demos) may replace; production uses the defaults. */
export interface DependencyOverrides {
  /**
   * Left out, a DebugAppLogger is created when the logger is first looked up.
   */
  readonly logger?: AppLogger;
  /**
   * One clock serves all the factories below that take one, among them inbound journalling,
   * stranger limits, delivery and uploads, so a test that moves it moves them together.
   */
  readonly clock?: Clock;
  /**
   * Reaches the transport, the mailbox services and the default native channel. A replaced
   * `nativeTorChannel` does not get it, because that channel arrives already built.
   */
  readonly delay?: Delay;
  /**
   * Drives the mailbox services, the outbound retry worker and the search catch-up, so a
   * hand-driven ticker lets a test decide when their periodic work runs.
   */
  readonly ticker?: Ticker;
  /**
   * The same source goes to the encryption service and the store keys as well as to the outboxes
   * and the chat repository, so a predictable one weakens encryption too and belongs in tests.
   */
  readonly random?: RandomSource;
  /**
   * Takes the place of the channel that would be chosen from the configuration; with it set,
   * `nativeTorChannelFor` is not called at all.
   */
  readonly nativeTorChannel?: NativeTorChannel;
  /**
   * In milliseconds. Undefined leaves the hidden service's own default in force; 0 counts as a
   * given value and is passed on.
   */
  readonly bootstrapTimeoutMs?: number;
  /** False: this instance speaks sealing version 1 only, as a peer of the published formats. */
  readonly sealingVersionTwo?: boolean;
}

/**
 * Registers every service in dependency order. Singletons are built at registration and pull in
 * the lazy singletons they need, so every service exists when this returns.
 */
export async function configureDependencies(
  registry: ServiceRegistry,
  config: AppConfig,
  overrides: DependencyOverrides = {},
): Promise<void> {
  // Defaults are resolved once, here, so that the factories below close over the same instances
  // and no service can end up on the system clock while another runs on a replaced one.
  const clock = overrides.clock ?? systemClock;
  const delay = overrides.delay ?? realDelay;
  const ticker = overrides.ticker ?? realTicker;
  const random = overrides.random ?? secureRandom;
  // Bound because `get` is called below as a plain function; taken off the registry unbound, it
  // would lose its `this`.
  const get = registry.get.bind(registry);

  // The factories in this function read `config` directly; the token is for code that has the
  // registry but not this argument.
  registry.registerSingleton(Services.AppConfig, () => config);
  // Lazy, yet needed early: the key storage just below asks for it, so it exists before the store
  // is opened.
  registry.registerLazySingleton(Services.AppLogger, () => overrides.logger ?? new DebugAppLogger());
  // Version two is on unless an override says false; undefined counts as on. The `SealedFiles` and
  // `SealingSessions` tokens that later factories look up belong to the sealing side, so this call
  // stays near the top.
  registerSealingServices(registry, Services, { clock, versionTwo: overrides.sealingVersionTwo ?? true });
  registry.registerLazySingleton(
    Services.AttachmentBlobStore,
    () => new AttachmentBlobStore(config.dataDir, get(Services.SealedFiles)),
  );
  // Depends on no other service, just the cipher and the random source, so it can be built before
  // any storage is open.
  registry.registerSingleton(
    Services.EncryptionService,
    () => new EncryptionService(new ChaCha20Poly1305(), random),
  );
  // The store key is kept beside the private keys, so the key storage comes first.
  await registry.registerSingletonAsync(Services.SecureKeyStorage, () =>
    createSecureKeyStorage(config, get(Services.AppLogger)),
  );
  // Constructing the module does not yet give a store; that comes from `open` below. The module is
  // kept in a local constant because its `health` and the object itself are needed again further
  // down, while other services see just the opened Store.
  const database = new DatabaseModule(config.dataDir, {
    keys: new SecureStoreKeys(get(Services.SecureKeyStorage), { random }),
    logger: get(Services.AppLogger),
    // A function rather than a value, so the identity is read from the key storage when the module
    // asks. It goes to the storage directly because the KeyRepository token is registered further
    // down and could not be looked up while the store is opening.
    ownIdentity: () => storedIdentityString(get(Services.SecureKeyStorage)),
  });
  // Awaited because the factories below fetch the Store synchronously. If opening fails, for
  // instance on a wrong key, the error rejects `configureDependencies` and nothing after this line
  // is registered.
  await registry.registerSingletonAsync(Services.Store, () => database.open());
  registerPeerStates(registry, database.health);
  // Needs the open Store, since the journal and the sessions load what an earlier run left. The
  // returned sink is a plain function, not a service: the transport factory below captures it, so
  // envelopes have a place to be kept before a transport exists to receive them.
  const inboundSink = await registerInbound(registry, Services, { clock, dataDir: config.dataDir });
  // Built on first use, which in this function comes with the incoming attachment processor; that
  // processor and the incoming message use case then share one instance, so both are judged
  // against the same limits.
  registry.registerLazySingleton(
    Services.StrangerGate,
    () => new StrangerLimits(get(Services.Store), get(Services.AppLogger), { clock }),
  );
  registry.registerLazySingleton(
    Services.KeyRepository,
    () => new KeyRepositoryImpl(get(Services.SecureKeyStorage)),
  );
  registry.registerLazySingleton(
    Services.ProfileRepository,
    () => new ProfileRepositoryImpl(get(Services.Store), get(Services.KeyRepository)),
  );
  // Lazy so that a native channel is created when the transport is first needed, not at this line.
  registry.registerLazySingleton(Services.TorHiddenService, () => {
    // The right-hand side is evaluated just when no channel was given, so a test with its own
    // channel does not create the configured one.
    const channel =
      overrides.nativeTorChannel ?? nativeTorChannelFor(config, get(Services.AppLogger), { clock, delay });
    // With no override the options object is empty instead of carrying an undefined timeout, so
    // the constructor sees the setting as absent.
    return new TorHiddenService(
      channel,
      overrides.bootstrapTimeoutMs === undefined ? {} : { bootstrapTimeoutMs: overrides.bootstrapTimeoutMs },
    );
  });
  // This factory names the contacts repository, registered further down, and the peer mailbox
  // directory. That works because it runs at the first lookup, at the latest when ProtocolHandler
  // is built; both tokens have to be registered by then.
  registry.registerLazySingleton(Services.TransportRepository, () => {
    return new TorTransportRepository(get(Services.KeyRepository), get(Services.AppLogger), {
      hiddenService: get(Services.TorHiddenService),
      delay,
      clock,
      random,
      inboundSink,
      isAcceptedContact: acceptedContactCheck(get(Services.ContactsRepository)),
      mailboxes: get(Services.PeerMailboxDirectory),
    });
  });
  // Has to stay above the mailbox services and ProtocolHandler: building the transport asks for it
  // to tell accepted contacts from strangers.
  registry.registerLazySingleton(
    Services.ContactsRepository,
    () => new ContactsRepositoryImpl(get(Services.Store)),
  );
  registerMailboxServices(registry, Services, { clock, delay, ticker, random });
  // The first eager service here that needs the transport. Building it therefore also builds,
  // where not yet done, the transport, the key repository, the hidden service with its channel,
  // and the contacts repository.
  registry.registerSingleton(
    Services.ProtocolHandler,
    () => new ProtocolHandler(get(Services.TransportRepository), get(Services.EncryptionService)),
  );
  // Eager, and placed before OutboundDelivery, which receives this same instance as its
  // `handshakes`.
  registry.registerSingleton(
    Services.EnsureHandshakeUseCase,
    () =>
      new EnsureHandshakeUseCase(
        get(Services.ContactsRepository),
        get(Services.ProtocolHandler),
        get(Services.AppLogger),
        { clock },
      ),
  );
  // ChatRepository asks for this service while it is being built, so this factory must not look up
  // ChatRepository in turn; the two would then wait on each other in a cycle.
  registry.registerLazySingleton(
    Services.OutboundDelivery,
    () =>
      new OutboundDelivery(
        get(Services.Store),
        get(Services.ProtocolHandler),
        get(Services.KeyRepository),
        get(Services.ContactsRepository),
        get(Services.AppLogger),
        {
          clock,
          handshakes: get(Services.EnsureHandshakeUseCase),
          waitingPeers: get(Services.WaitingPeers),
          sealing: get(Services.SealingSessions),
          sealedFiles: get(Services.SealedFiles),
        },
      ),
  );
  // First built in this function through MarkConversationReadUseCase, which also brings in
  // OutboundDelivery and the blob store. Its file probe wraps the plain Node one with the sealed
  // files, so the repository can ask about a sealed file as about any other.
  registry.registerLazySingleton(
    Services.ChatRepository,
    () =>
      new ChatRepositoryImpl(
        get(Services.Store),
        get(Services.KeyRepository),
        get(Services.AppLogger),
        get(Services.AttachmentBlobStore),
        get(Services.OutboundDelivery),
        { clock, random, files: sealedFileProbe(get(Services.SealedFiles), nodeFileProbe) },
      ),
  );
  // Looks up the profile repository, which in turn needs the Store and the key repository; all
  // three are registered above.
  registry.registerSingleton(
    Services.SendContactRequestUseCase,
    () =>
      new SendContactRequestUseCase(
        get(Services.KeyRepository),
        get(Services.ProtocolHandler),
        get(Services.ProfileRepository),
      ),
  );
  registry.registerSingleton(
    Services.SendContactAcceptUseCase,
    () =>
      new SendContactAcceptUseCase(
        get(Services.KeyRepository),
        get(Services.ProtocolHandler),
        get(Services.ProfileRepository),
      ),
  );
  // Needs the sealing sessions besides the repositories, so it can be built no earlier than the
  // sealing services.
  registry.registerSingleton(
    Services.MarkConversationReadUseCase,
    () =>
      new MarkConversationReadUseCase(
        get(Services.ChatRepository),
        get(Services.ContactsRepository),
        get(Services.ProtocolHandler),
        get(Services.AppLogger),
        get(Services.SealingSessions),
      ),
  );
  // Shares the ReceiveSessionTable with the inbound sink: chunks the endpoint took into part files
  // and the processor that completes the attachments work on one table. A second table here would
  // not know of transfers the sink has accepted.
  registry.registerSingleton(
    Services.IncomingAttachmentProcessor,
    () =>
      new IncomingAttachmentProcessor(
        get(Services.EncryptionService),
        get(Services.KeyRepository),
        get(Services.ChatRepository),
        get(Services.AttachmentBlobStore),
        get(Services.AppLogger),
        {
          clock,
          sessions: get(Services.ReceiveSessionTable),
          strangers: get(Services.StrangerGate),
          freeSpace: dataDirectoryFreeSpace(config.dataDir, get(Services.Store)),
          crypto: nodeSessionCrypto,
          acks: get(Services.DeliveredAckOutbox),
        },
      ),
  );
  // Takes the attachment processor directly, so it must follow that registration. The ticker is
  // handed in rather than a timer started here.
  registry.registerSingleton(
    Services.OutboundRetryWorker,
    () =>
      new OutboundRetryWorker(
        get(Services.ChatRepository),
        get(Services.IncomingAttachmentProcessor),
        get(Services.AppLogger),
        { ticker, sessions: get(Services.SealingSessions) },
      ),
  );
  // Runs after the retry worker and the delivery services are registered, so the wakeups can look
  // them up; keep it below them.
  registerPeerWakeups(registry, Services);
  // Where the inbound services meet: it gets the same attachment processor, stranger gate, sealing
  // sessions and acknowledgement outbox instances as the services above. OnionOwnership and the
  // sealed text store are created inline and have no token, so nothing else can look them up.
  registry.registerSingleton(
    Services.ProcessIncomingMessageUseCase,
    () =>
      new ProcessIncomingMessageUseCase(
        get(Services.TransportRepository),
        get(Services.ContactsRepository),
        get(Services.ChatRepository),
        get(Services.KeyRepository),
        get(Services.EncryptionService),
        get(Services.AppLogger),
        get(Services.IncomingAttachmentProcessor),
        {
          clock,
          strangers: get(Services.StrangerGate),
          sealing: get(Services.SealingSessions),
          ownership: new OnionOwnership(
            get(Services.TransportRepository),
            random,
            clock,
            get(Services.AppLogger),
          ),
          sealedTexts: new SqliteSealedTextStore(get(Services.Store)),
          acks: get(Services.DeliveredAckOutbox),
          mailboxPayloads: get(Services.MailboxPayloadHandler),
        },
      ),
  );
  // Lazy, but built a few lines down, when SendAttachmentUseCase asks for it. The same holds for
  // the upload store.
  registry.registerLazySingleton(
    Services.AttachmentOutbox,
    () => new AttachmentOutbox(config.dataDir, random, get(Services.SealedFiles)),
  );
  // Uploads get the same size constant that the chat domain defines for attachments, so the limit
  // is changed in one place.
  registry.registerLazySingleton(
    Services.UploadStore,
    () => new UploadStore(config.dataDir, AttachmentConstants.maxFileBytes, { clock }),
  );
  registry.registerSingleton(
    Services.SendAttachmentUseCase,
    () =>
      new SendAttachmentUseCase(
        get(Services.ChatRepository),
        get(Services.ContactsRepository),
        new UploadedFileOutbox(
          get(Services.UploadStore),
          get(Services.AttachmentOutbox),
          get(Services.SealedFiles),
        ),
        // An upload is judged by its plaintext's size, any other picked file as it lies.
        {
          // Uses `??`, not `||`, so a plaintext size of 0 stands as the answer for an empty
          // upload. Just a null or undefined result, a path the upload store does not answer for,
          // goes on to the file probe. The store is looked up at each call and is the same
          // singleton.
          sizeOf: async (path) =>
            (await get(Services.UploadStore).plainSizeOf(path)) ?? (await nodeFileProbe.sizeOf(path)),
        },
        { clock },
      ),
  );
  registry.registerSingleton(
    Services.SendMessageUseCase,
    () => new SendMessageUseCase(get(Services.ChatRepository), get(Services.ContactsRepository), { clock }),
  );
  // Joins the two halves of receiving: the journal that the inbound sink appends to and the use
  // case that processes messages. It must use the registered journal, since another instance would
  // not be the one the endpoint writes to.
  registry.registerSingleton(
    Services.SyncService,
    () =>
      new SyncService(
        get(Services.InboundJournal),
        get(Services.ProcessIncomingMessageUseCase),
        get(Services.AppLogger),
      ),
  );
  // Stays unbuilt until someone looks it up; no factory in this function does.
  registry.registerLazySingleton(
    Services.SearchRepository,
    () => new SearchRepositoryImpl(get(Services.Store), get(Services.KeyRepository)),
  );
  // Gets the ticker, so a test can step its work by hand. It needs nothing but the Store and the
  // logger from the registry.
  registry.registerSingleton(
    Services.MessageSearchCatchUp,
    () => new MessageSearchCatchUp(get(Services.Store), get(Services.AppLogger), { ticker }),
  );
  // Registered last, as it reaches across chat, contacts, keys, transport, profile, sealing and
  // mailbox. It takes the database module itself, not the Store token, and so works on the same
  // module that opened the store.
  registry.registerSingleton(
    Services.ClearAllDataUseCase,
    () =>
      new ClearAllDataUseCase(
        get(Services.ChatRepository),
        get(Services.ContactsRepository),
        get(Services.KeyRepository),
        database,
        get(Services.TransportRepository),
        get(Services.ProfileRepository),
        get(Services.SealingSessions),
        get(Services.MailboxService),
      ),
  );
}

/**
 * Passed on so that a caller can create the registry and configure it from one import.
 */
export { ServiceRegistry };
