/*
 * Wires the mailbox feature into the service registry as lazy singletons, so a service is built at
 * its first lookup and shared from then on. The caller supplies the tokens of the core services,
 * and the providers resolve them when they run, not at registration. The outbox, the payload
 * handler and the mailbox service share one pair sealer; the outbox and the service also share one
 * send function and one abort controller, which links the end of their work.
 */
import type { Store } from '../database/store.js';
import type { AppLogger } from '../logging/app_logger.js';
import type { RandomSource } from '../random/random_source.js';
import type { EncryptionService } from '../security/encryption_service.js';
import type { Clock, Delay, Ticker } from '../time/clock.js';
import type { KeyRepository } from '../../features/auth/domain/repositories/key_repository.js';
import type { ContactsRepository } from '../../features/contacts/domain/repositories/contacts_repository.js';
import { DeliveredAckOutbox } from '../../features/mailbox/data/delivered_ack_outbox.js';
import { MailboxPayloadHandler } from '../../features/mailbox/data/mailbox_payload_handler.js';
import type { MailboxService } from '../../features/mailbox/data/mailbox_service.js';
import { createMailboxService } from '../../features/mailbox/data/mailbox_service_factory.js';
import type { MailboxPickupJournal } from '../../features/mailbox/data/mailbox_pickup.js';
import { PairSealer } from '../../features/mailbox/data/pair_sealer.js';
import { PeerMailboxDirectory } from '../../features/mailbox/data/peer_mailbox_directory.js';
import type { PayloadType } from '../../features/sync/domain/models/payload_type.js';
import type { TransportRepository } from '../../features/sync/domain/repositories/transport_repository.js';
import type { TorHiddenService } from '../../tor_hidden_service/tor_hidden_service.js';
import { token, type ServiceRegistry, type Token } from './service_registry.js';

export const MailboxServices = {
  PeerMailboxDirectory: token<PeerMailboxDirectory>('PeerMailboxDirectory'),
  PairSealer: token<PairSealer>('PairSealer'),
  DeliveredAckOutbox: token<DeliveredAckOutbox>('DeliveredAckOutbox'),
  MailboxPayloadHandler: token<MailboxPayloadHandler>('MailboxPayloadHandler'),
  MailboxService: token<MailboxService>('MailboxService'),
} as const;

/** The registry's tokens the mailbox is built from. */
export interface MailboxCoreTokens {
  readonly Store: Token<Store>;
  readonly AppLogger: Token<AppLogger>;
  readonly EncryptionService: Token<EncryptionService>;
  readonly KeyRepository: Token<KeyRepository>;
  readonly ContactsRepository: Token<ContactsRepository>;
  readonly TransportRepository: Token<TransportRepository>;
  readonly TorHiddenService: Token<TorHiddenService>;
  readonly InboundJournal: Token<MailboxPickupJournal>;
}

/**
 * Registers both sides of the mailbox: as a contact, the mailboxes peers told us of and the
 * acknowledgements we owe; as an owner, the mailbox service. All lazy: the transport and the
 * pipeline pull in what they use.
 */
export function registerMailboxServices(
  registry: ServiceRegistry,
  core: MailboxCoreTokens,
  time: {
    readonly clock: Clock;
    readonly delay: Delay;
    readonly ticker: Ticker;
    readonly random: RandomSource;
  },
): void {
  // Bound because `get` reads the registry's private map through `this`; passed around as a bare
  // function it would lose it.
  const get = registry.get.bind(registry);
  // Looks the transport up at each send, so creating this function builds nothing; the transport's
  // token must be registered by the first send, or the lookup throws.
  const send = (onion: string, payload: Uint8Array, type: PayloadType) =>
    get(core.TransportRepository).sendMessage(onion, payload, type);
  // Ended with the mailbox service: its parts then write nothing more, so the store can close.
  const lifetime = new AbortController();
  // Registering a token twice throws, so a second call of this function on the same registry stops
  // here.
  registry.registerLazySingleton(
    MailboxServices.PeerMailboxDirectory,
    () => new PeerMailboxDirectory(get(core.Store), get(core.ContactsRepository)),
  );
  registry.registerLazySingleton(
    MailboxServices.PairSealer,
    () => new PairSealer(get(core.KeyRepository), get(core.EncryptionService)),
  );
  // Gets the signal without the controller: the outbox can see the end of the lifetime but cannot
  // cause it.
  registry.registerLazySingleton(
    MailboxServices.DeliveredAckOutbox,
    () =>
      new DeliveredAckOutbox(
        get(core.Store),
        get(core.ContactsRepository),
        get(MailboxServices.PairSealer),
        send,
        get(core.AppLogger),
        { clock: time.clock, delay: time.delay },
        lifetime.signal,
      ),
  );
  // The first lookup also builds the directory and the sealer if nothing has yet. No provider may
  // lead back to its own token: an entry counts as built once its provider has returned, so a
  // cycle would recurse until the stack overflows.
  registry.registerLazySingleton(MailboxServices.MailboxPayloadHandler, () =>
    MailboxPayloadHandler.over(
      get(core.Store),
      get(MailboxServices.PeerMailboxDirectory),
      get(core.KeyRepository),
      get(MailboxServices.PairSealer),
      get(core.AppLogger),
    ),
  );
  // Takes the controller itself, not just its signal. The outbox is resolved here too, so it
  // exists before the service does.
  registry.registerLazySingleton(MailboxServices.MailboxService, () =>
    createMailboxService({
      store: get(core.Store),
      // A function, so the hidden service is looked up when a client is asked for, not while the
      // mailbox service is being built.
      onionClient: () => get(core.TorHiddenService).getUnsecureTorClient(),
      transport: get(core.TransportRepository),
      send,
      journal: get(core.InboundJournal),
      keys: get(core.KeyRepository),
      contacts: get(core.ContactsRepository),
      sealer: get(MailboxServices.PairSealer),
      acks: get(MailboxServices.DeliveredAckOutbox),
      logger: get(core.AppLogger),
      ...time,
      lifetime,
    }),
  );
}
