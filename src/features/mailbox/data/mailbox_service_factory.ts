/*
 * Wires up the owner's side of the mailbox from the parts its caller passes in, and starts
 * nothing: the ticker and the contacts watch begin only with the service's own `start`. One set of
 * tables and one client are shared by the announcer, the pick-up and the service, so all three
 * work on the same pairing and tokens. The lifetime runs one way: the service holds the controller
 * and aborts it on disposal, while the announcer and the pick-up get only its signal.
 */
import type { Store } from '../../../core/database/store.js';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import type { RandomSource } from '../../../core/random/random_source.js';
import type { Clock, Delay, Ticker } from '../../../core/time/clock.js';
import type { TorOnionClient } from '../../../tor_hidden_service/tor_onion_client.js';
import type { KeyRepository } from '../../auth/domain/repositories/key_repository.js';
import type { ContactsRepository } from '../../contacts/domain/repositories/contacts_repository.js';
import type { PayloadType } from '../../sync/domain/models/payload_type.js';
import type { TransportRepository } from '../../sync/domain/repositories/transport_repository.js';
import type { DeliveredAckOutbox } from './delivered_ack_outbox.js';
import { MailboxAnnouncer } from './mailbox_announcer.js';
import { MailboxClient } from './mailbox_client.js';
import { MailboxOwnerTables } from './mailbox_owner_tables.js';
import { MailboxPickup } from './mailbox_pickup.js';
import { MailboxService } from './mailbox_service.js';
import type { MailboxPickupJournal } from './mailbox_pickup.js';
import type { PairSealer } from './pair_sealer.js';

/** What the owner's side of the mailbox is built from; the composition root passes its own. */
export interface MailboxServiceDependencies {
  readonly store: Store;
  readonly onionClient: () => TorOnionClient;
  /**
   * The address is asked for again in each pick-up round that fetched something, not once at
   * assembly, so it may still be null when the service is built.
   */
  readonly transport: Pick<TransportRepository, 'getOnionAddress' | 'startTorService'>;
  readonly send: (onion: string, payload: Uint8Array, type: PayloadType) => Promise<unknown>;
  readonly journal: MailboxPickupJournal;
  readonly keys: Pick<KeyRepository, 'getSignedPreKeyPair'>;
  readonly contacts: Pick<ContactsRepository, 'watchContacts'>;
  readonly sealer: PairSealer;
  readonly acks: Pick<DeliveredAckOutbox, 'flush'>;
  readonly logger: AppLogger;
  readonly clock: Clock;
  readonly delay: Delay;
  readonly ticker: Ticker;
  readonly random: RandomSource;
  /** Aborted when the service is disposed; shared with the acknowledgement outbox. */
  readonly lifetime: AbortController;
}

/** Pairing, tokens and notices, pick-up: the owner's side of the mailbox, assembled. */
export function createMailboxService(deps: MailboxServiceDependencies): MailboxService {
  // The controller must be new for each service: once aborted it cannot be reset, and a pick-up
  // built on it would journal nothing.
  const { clock, logger, lifetime } = deps;
  const tables = new MailboxOwnerTables(deps.store);
  const client = new MailboxClient(deps.onionClient);
  return new MailboxService({
    tables,
    client,
    announcer: new MailboxAnnouncer(tables, client, deps.sealer, deps.send, logger, {
      random: deps.random,
      clock,
      lifetime: lifetime.signal,
    }),
    pickup: new MailboxPickup(
      tables,
      client,
      deps.journal,
      deps.keys,
      () => deps.transport.getOnionAddress(),
      clock,
      logger,
      lifetime.signal,
    ),
    acks: deps.acks,
    contacts: deps.contacts,
    // Called before each pairing and at the start of each round, so it has to bear repeated calls.
    // A rejection ends the round before its acknowledgements are flushed.
    torReady: () => deps.transport.startTorService(),
    logger,
    clock,
    ticker: deps.ticker,
    delay: deps.delay,
    lifetime,
  });
}
