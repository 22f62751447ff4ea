import {
  BehaviorSubject,
  distinctUntilChanged,
  firstValueFrom,
  map,
  skip,
  type Observable,
  type Subscription,
} from 'rxjs';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import type { Cancellable, Clock, Delay, Ticker } from '../../../core/time/clock.js';
import { runInBackground } from '../../../core/util/background.js';
import { errorText } from '../../../core/util/error_text.js';
import type { ContactsRepository } from '../../contacts/domain/repositories/contacts_repository.js';
import { isValidOnionHostname } from '../../../tor_hidden_service/onion_address.js';
import { newlyPaired, unpairedMailbox, type MailboxState } from '../domain/mailbox_state.js';
import { PairingLinkFormatError, parsePairingLink } from '../domain/mailbox_wire.js';
import type { DeliveredAckOutbox } from './delivered_ack_outbox.js';
import { holdsMailboxToken, type MailboxAnnouncer } from './mailbox_announcer.js';
import { MailboxRequestError, type MailboxClient } from './mailbox_client.js';
import type { MailboxOwnerTables, MailboxPairingRecord } from './mailbox_owner_tables.js';
import type { MailboxPickup } from './mailbox_pickup.js';

/** How often the owner's app looks into its mailbox while it is online. */
export const pickupPeriodMs = 30_000;
/** Rounds taken back to back while fetches come back full, before the next tick. */
const maxRoundsInARow = 40;
/**
 * A mailbox that just started prints its link before Tor has published its onion, and a first
 * connection may find no descriptor yet: pairing tries again for about half a minute.
 */
const pairAttempts = 6;
const pairRetryPauseMs = 5_000;

/** The device is paired already; unpair first. */
export class MailboxAlreadyPairedError extends Error {
  readonly userFacingMessage = 'This device is paired with a mailbox already. Unpair it first.';
  constructor() {
    super('This device is paired with a mailbox already. Unpair it first.');
    this.name = 'MailboxAlreadyPairedError';
  }
}

export interface MailboxServiceParts {
  readonly tables: MailboxOwnerTables;
  readonly client: Pick<MailboxClient, 'pair' | 'unpair' | 'status'>;
  readonly announcer: Pick<MailboxAnnouncer, 'reconcile' | 'tokensChanged'>;
  readonly pickup: Pick<MailboxPickup, 'round'>;
  readonly acks: Pick<DeliveredAckOutbox, 'flush'>;
  readonly contacts: Pick<ContactsRepository, 'watchContacts'>;
  /** Resolves once Tor runs (or its start failed); requests before that cannot go anywhere. */
  readonly torReady: () => Promise<void>;
  readonly logger: AppLogger;
  readonly clock: Clock;
  readonly ticker: Ticker;
  readonly delay: Delay;
  /** Aborted by `dispose`; the parts write nothing more once it is. */
  readonly lifetime: AbortController;
}

/**
 * The owner's side of the mailbox: pairing and unpairing, and while paired and online, at start
 * and every 30 s, a round: the tokens and the contacts' notices brought in step, waiting items
 * taken into the journal, the mailbox's state read back, acknowledgements sent. Rounds never
 * overlap; a change of the contacts or of the pairing asks for one more.
 */
export class MailboxService {
  private readonly _state = new BehaviorSubject<MailboxState>(unpairedMailbox);
  readonly state: Observable<MailboxState> = this._state.asObservable();
  private _round: Promise<void> | null = null;
  /** What the round asked for meanwhile must do: null for nothing, else whether it also collects. */
  private _again: { collect: boolean } | null = null;
  private _ticker: Cancellable | null = null;
  private _contactsWatch: Subscription | null = null;
  private _stopped = false;
  /** Settles when disposed; one listener for the service's life, however many rounds wait on it. */
  private readonly _disposed: Promise<void>;

  constructor(private readonly _parts: MailboxServiceParts) {
    const signal = _parts.lifetime.signal;
    this._disposed = new Promise((resolve) => {
      if (signal.aborted) resolve();
      else signal.addEventListener('abort', () => resolve(), { once: true });
    });
  }

  async start(): Promise<void> {
    const pairing = await this._parts.tables.pairing();
    if (pairing !== null) this._state.next(newlyPaired(pairing.onion));
    this._stopped = false;
    this._ticker = this._parts.ticker.every(pickupPeriodMs, () => this.requestRound());
    // A contact that becomes accepted, blocked, deleted or gets a key or address gains or loses
    // its token; the rest of a contact's changes (every envelope updates when it was seen) do not
    // concern the mailbox.
    this._contactsWatch = this._parts.contacts
      .watchContacts()
      .pipe(
        map((contacts) =>
          contacts
            .filter(holdsMailboxToken)
            .map((c) => `${c.publicKey} ${c.onionAddress} ${c.encryptionKey}`)
            .sort()
            .join('\n'),
        ),
        distinctUntilChanged(),
        skip(1),
      )
      .subscribe(() => this.requestRound({ collect: false }));
  }

  dispose(): void {
    this._stopped = true;
    this._parts.lifetime.abort();
    this._ticker?.cancel();
    this._ticker = null;
    this._contactsWatch?.unsubscribe();
    this._contactsWatch = null;
  }

  /**
   * Runs a round soon; one already running is followed by one more. `collect` false only brings
   * the tokens and the contacts' notices in step, without asking the mailbox for items.
   */
  requestRound(options: { collect: boolean } = { collect: true }): void {
    if (this._stopped) return;
    if (this._round !== null) {
      this._again = { collect: options.collect || (this._again?.collect ?? false) };
      return;
    }
    this._round = (async () => {
      let next: { collect: boolean } | null = options;
      while (next !== null && !this._stopped) {
        this._again = null;
        await this._runRound(next.collect);
        next = this._again;
      }
    })().finally(() => {
      this._round = null;
    });
    runInBackground(this._round, this._parts.logger, 'Mailbox: round failed');
  }

  /**
   * Waits for the round running now, if any. Once disposed it does not wait: a round may be held
   * up by a peer that does not answer, and its parts write nothing after `dispose`.
   */
  async idle(): Promise<void> {
    while (this._round !== null && !this._stopped) await this._round.catch(() => undefined);
  }

  /** Pairs with the mailbox of a pasted or scanned link. */
  async pair(linkText: string): Promise<void> {
    const link = parsePairingLink(linkText);
    if (!isValidOnionHostname(link.onion)) throw new PairingLinkFormatError('the onion address is not valid');
    if ((await this._parts.tables.pairing()) !== null) throw new MailboxAlreadyPairedError();
    await this._parts.torReady();
    const ownerKey = await this._pairRequest(link.onion, link.code);
    await this._parts.tables.setPairing({ onion: link.onion, ownerKey, pairedAt: this._parts.clock.now() });
    this._parts.announcer.tokensChanged();
    this._parts.logger.info('Mailbox: paired');
    this._state.next(newlyPaired(link.onion));
    this.requestRound();
  }

  private async _pairRequest(onion: string, code: string): Promise<Uint8Array> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._parts.client.pair(onion, code);
      } catch (error) {
        const unreachable = error instanceof MailboxRequestError && error.code === 'unreachable';
        if (!unreachable || attempt >= pairAttempts) throw error;
        this._parts.logger.info(`Mailbox: not reachable yet (attempt ${attempt}); trying again`);
        await this._parts.delay(pairRetryPauseMs);
      }
    }
  }

  /**
   * Forgets the mailbox here whether or not it can be told: a mailbox that is gone must not keep
   * the device paired. Contacts are told that there is no mailbox any more.
   */
  async unpair(): Promise<void> {
    const pairing = await this._parts.tables.pairing();
    if (pairing === null) return;
    await this.idle();
    await this._tellUnpaired(pairing);
    await this._parts.tables.clearPairing();
    this._parts.logger.info('Mailbox: unpaired');
    this._state.next(unpairedMailbox);
    this.requestRound();
  }

  /**
   * Unpairs without telling anyone (every contact is about to go) and forgets the mailboxes of
   * contacts too: clearing all data leaves nothing of them.
   */
  async forgetAll(): Promise<void> {
    await this.idle();
    const pairing = await this._parts.tables.pairing();
    if (pairing !== null) await this._tellUnpaired(pairing);
    await this._parts.tables.clearAll();
    this._state.next(unpairedMailbox);
  }

  /** A mailbox that cannot be reached keeps its items until they expire; that is only logged. */
  private async _tellUnpaired(pairing: MailboxPairingRecord): Promise<void> {
    try {
      await this._parts.client.unpair(pairing.onion, pairing.ownerKey);
    } catch (error) {
      this._parts.logger.warn(`Mailbox: the mailbox could not be told of the unpairing: ${errorText(error)}`);
    }
  }

  private async _runRound(collect: boolean): Promise<void> {
    await Promise.race([this._parts.torReady(), this._disposed]);
    if (this._stopped) return;
    const pairing = await this._parts.tables.pairing();
    const contacts = await firstValueFrom(this._parts.contacts.watchContacts());
    try {
      await this._parts.announcer.reconcile(contacts, pairing);
      if (pairing !== null && collect) await this._collect(pairing);
    } catch (error) {
      if (this._stopped) return;
      this._failed(pairing, error);
    }
    if (!this._stopped) await this._parts.acks.flush();
  }

  private async _collect(pairing: MailboxPairingRecord): Promise<void> {
    for (let round = 0; round < maxRoundsInARow && !this._stopped; round++) {
      if (!(await this._parts.pickup.round(pairing)).more) break;
    }
    const status = await this._parts.client.status(pairing.onion, pairing.ownerKey);
    if (this._stopped || (await this._parts.tables.pairing())?.onion !== pairing.onion) return;
    this._state.next({
      kind: 'paired',
      onion: pairing.onion,
      reachable: true,
      itemsWaiting: status.items,
      bytesUsed: status.bytes,
      contacts: status.contacts,
      checkedAt: this._parts.clock.now(),
      problem: null,
    });
  }

  private _failed(pairing: MailboxPairingRecord | null, error: unknown): void {
    this._parts.logger.warn(`Mailbox: round failed: ${errorText(error)}`);
    const current = this._state.value;
    if (pairing === null || current.kind !== 'paired' || current.onion !== pairing.onion) return;
    this._state.next({
      ...current,
      reachable:
        error instanceof MailboxRequestError && error.code === 'unreachable' ? false : current.reachable,
      checkedAt: this._parts.clock.now(),
      problem: error instanceof MailboxRequestError ? error.userFacingMessage : 'The mailbox round failed.',
    });
  }
}
