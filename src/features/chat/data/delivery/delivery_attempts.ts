import type { Store } from '../../../../core/database/store.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { Clock } from '../../../../core/time/clock.js';
import {
  cryptoSetupFailureText,
  deliveryErrorSummary,
  failureKindFor,
  truncateDeliveryError,
} from './delivery_failure.js';
import { errorText } from '../../../../core/util/error_text.js';
import { isHandedOver, type Message } from '../../domain/models/message.js';
import type { SendOutcome } from '../../../sync/domain/repositories/transport_repository.js';
import { TransportError } from '../../../sync/domain/errors/transport_error.js';
import { PeerDeliveryQueues, type ReleaseLane } from './peer_delivery_queues.js';
import type { WaitingPeers } from './waiting_peers.js';

/** The fields a delivery attempt owns; nothing else of a stored message is written by it. */
type DeliveryState = Partial<
  Pick<
    Message,
    | 'outboundPhase'
    | 'outboundAttemptCount'
    | 'lastDeliveryAttemptAt'
    | 'deliveryError'
    | 'deliveryFailureKind'
  >
>;

/**
 * Delivery attempts of outgoing messages, texts and attachments alike. A message has at most one
 * attempt at a time, from the moment it joins its lane until its attempt ends (the in-flight set);
 * a peer's texts run one after another in send order, and so do its files, in a lane of their
 * own; different peers go side by side. Each step writes only the delivery fields onto the stored
 * record.
 */
export class DeliveryAttempts {
  private readonly _inFlight = new Set<number>();
  private readonly _running = new Set<Promise<boolean>>();
  private readonly _lanes = new PeerDeliveryQueues();
  /**
   * Texts that their peer refused (or that waited behind a refused one) and that wait for a retry
   * pass, with their peer: the peer's new texts wait with them rather than overtake them.
   */
  private readonly _refusedTexts = new Map<number, string>();

  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _logger: AppLogger,
    /** Told of every peer whose message failed, so that a sign of life from it brings it out. */
    private readonly _waitingPeers: WaitingPeers | null = null,
  ) {}

  /** Whether a text to `peer` waits for its retry after a refusal: a new text then waits too. */
  holdsNewTexts(peer: string): boolean {
    for (const refusedPeer of this._refusedTexts.values()) if (refusedPeer === peer) return true;
    return false;
  }

  /** Forgets the refused texts that a retry pass attempts again now or no longer finds undelivered. */
  forgetRefused(attemptedOrGone: (messageId: number, peer: string) => boolean): void {
    for (const [id, peer] of this._refusedTexts) if (attemptedOrGone(id, peer)) this._refusedTexts.delete(id);
  }

  isRunning(messageId: number): boolean {
    return this._inFlight.has(messageId);
  }

  /** Messages with an attempt running or waiting in their peer's lane. */
  get runningCount(): number {
    return this._inFlight.size;
  }

  /**
   * Runs `work` in the message's peer lane under the in-flight guard. Answers false, doing nothing,
   * when the message already has an attempt running or waiting; otherwise what `work` answers.
   * `work` may release the lane before it ends (see `PeerDeliveryQueues`).
   */
  async guarded(message: Message, work: (release: ReleaseLane) => Promise<boolean>): Promise<boolean> {
    if (this._inFlight.has(message.id)) return false;
    this._inFlight.add(message.id);
    const running = this._lanes.run(
      laneOf(message),
      { timestampMs: message.timestamp.getTime(), id: message.id },
      work,
    );
    this._running.add(running);
    try {
      return await running;
    } finally {
      this._running.delete(running);
      this._inFlight.delete(message.id);
    }
  }

  /**
   * Resolves once no attempt runs or waits: each one in hand when the transport went away ends by
   * recording its failure, so the message is tried again at the next start.
   */
  async settled(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
  }

  /**
   * One attempt; call it inside `guarded`. Answers false when the record was deleted or delivered
   * meanwhile, true once the attempt was made, whether it succeeded or failed. A send that the
   * peer's mailbox took leaves the message handed over but shown as in the mailbox. An error while
   * recording a failure propagates. `send` gets the commit of the attempt's record ("sending"),
   * which it awaits before its first post: what it writes before (a sealed text) shares that commit.
   */
  async attempt(
    message: Message,
    failureLine: string,
    send: (recorded: Promise<void>) => Promise<SendOutcome>,
    afterFailure: (() => Promise<void>) | null,
  ): Promise<boolean> {
    try {
      // A retry pass may hold a copy older than an attempt that just finished elsewhere.
      if (!(await this._refreshUndelivered(message))) return false;
      const recorded = this._update(message, {
        outboundAttemptCount: message.outboundAttemptCount + 1,
        lastDeliveryAttemptAt: this._clock.now(),
        deliveryError: null,
        deliveryFailureKind: null,
        outboundPhase: 'sending',
      });
      // Its failure is met below, after the send, whatever the send did with it.
      recorded.catch(() => undefined);
      let outcome: SendOutcome;
      try {
        outcome = await send(recorded);
      } finally {
        await recorded;
      }
      await this._update(message, {
        deliveryError: null,
        deliveryFailureKind: null,
        outboundPhase: outcome === 'deposited' ? 'inMailbox' : 'delivered',
      });
      this._refusedTexts.delete(message.id);
    } catch (error) {
      this._logger.warn(`${failureLine}: ${errorText(error)}`);
      if (message.kind === 'text' && isRefusal(error)) {
        this._refusedTexts.set(message.id, message.recipientPublicKey);
      }
      await this.recordDeliveryFailure(message, error);
      if (afterFailure !== null) await afterFailure();
    }
    return true;
  }

  async recordDeliveryFailure(message: Message, error: unknown): Promise<void> {
    this._waitingPeers?.failed(message.recipientPublicKey);
    await this._update(message, {
      outboundPhase: 'queued',
      deliveryFailureKind: failureKindFor(error),
      deliveryError: truncateDeliveryError(deliveryErrorSummary(error)),
    });
  }

  async recordCryptoSetupFailure(message: Message): Promise<void> {
    await this._update(message, {
      outboundPhase: 'queued',
      deliveryFailureKind: 'crypto',
      deliveryError: cryptoSetupFailureText,
    });
  }

  /** Loads the stored state into `message`; false when it was deleted or is delivered already. */
  private async _refreshUndelivered(message: Message): Promise<boolean> {
    const stored = await this._store.messages.get(message.id);
    if (stored === null || !isSameRecord(stored, message)) return false;
    Object.assign(message, stored);
    return !isHandedOver(stored);
  }

  private async _update(message: Message, changes: DeliveryState): Promise<void> {
    await this._store.writeTxn((txn) => {
      const stored = txn.messages.get(message.id);
      if (stored === null || !isSameRecord(stored, message)) return;
      txn.messages.put({ ...stored, ...changes });
    });
    Object.assign(message, changes);
  }
}

/** The peer answered that it cannot take the message now, or an earlier refused one held it back. */
function isRefusal(error: unknown): boolean {
  if (!(error instanceof TransportError)) return false;
  return (
    (error.code === 'remoteStatus' && error.statusCode === 503) ||
    error.code === 'peerStorageFull' ||
    error.code === 'heldBack'
  );
}

/**
 * A peer's texts keep their order in one lane, its files in another: a text never waits behind a
 * file (a large transfer, or one the peer refuses for want of space). The receiver places texts
 * by the time they were written, so a file sent before a text may arrive after it.
 */
function laneOf(message: Message): string {
  return message.kind === 'text' ? message.recipientPublicKey : `${message.recipientPublicKey} files`;
}

/**
 * Whether a stored record is still the message an attempt started with; the store may give a
 * deleted message's id to a new record.
 */
function isSameRecord(stored: Message, message: Message): boolean {
  return (
    stored.timestamp.getTime() === message.timestamp.getTime() &&
    stored.senderPublicKey === message.senderPublicKey &&
    stored.recipientPublicKey === message.recipientPublicKey &&
    stored.clientMessageId === message.clientMessageId &&
    stored.attachmentId === message.attachmentId
  );
}
