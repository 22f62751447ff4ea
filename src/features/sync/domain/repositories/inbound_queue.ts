import type { Observable } from 'rxjs';
import type { InboundCommit } from '../usecases/process_incoming_message_usecase.js';
import type { InboundAnswer } from '../inbound_answer.js';
import type { TransportMessage } from './transport_repository.js';

/** One kept envelope waiting to be processed. */
export interface InboundEntry {
  readonly id: number;
  readonly message: TransportMessage;
}

/** The durable queue of accepted envelopes that the inbound processor works through. */
export interface InboundQueue {
  /** Fires after each newly kept envelope. */
  readonly appended: Observable<void>;
  /** The next entry, taking senders in turn after `afterSender`; null when empty. */
  next(afterSender: string | null): Promise<InboundEntry | null>;
  /** Forgets an entry that is done with; one already gone is fine. */
  remove(entry: InboundEntry): Promise<void>;
  /** Saving through this stores the record and forgets the entry in one transaction. */
  commitFor(entry: InboundEntry): InboundCommit;
  /**
   * Resolves once every commit the entries' savings were written into is made: true when all of
   * them were, false when one failed (its entries are then waiting again, to be processed anew).
   */
  settled(): Promise<boolean>;
  /** How the entry's processing ended, for a sender still waiting for its answer. */
  answer(entry: InboundEntry, answer: InboundAnswer): void;
}
