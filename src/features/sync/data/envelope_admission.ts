import type { AppLogger } from '../../../core/logging/app_logger.js';
import { OncePerInterval } from '../../../core/logging/once_per_interval.js';
import type { TransactionSql } from '../../../core/database/store.js';
import { systemClock, type Clock } from '../../../core/time/clock.js';
import { contactStatusMembers } from '../../contacts/domain/models/contact.js';
import type { TransportMessage } from '../domain/repositories/transport_repository.js';
import type { ReplayMark } from './peer_envelope.js';
import type { SeenEnvelopes } from './seen_envelopes.js';

/** "keep": into the journal. Anything else is answered 200 and dropped with nothing stored. */
export type AdmissionVerdict = 'keep' | 'blocked' | 'replayed' | 'tooOld';

/** Decides, inside the journal's write transaction, whether an envelope is kept. */
export interface InboundAdmission {
  admit(sql: TransactionSql, message: TransportMessage, replayMark: ReplayMark | null): AdmissionVerdict;
}

const blockedStatus = contactStatusMembers.indexOf('blocked');
const blockedSenderSql =
  'SELECT 1 AS "hit" FROM "Contact" WHERE "publicKey" = ? AND ("isBlocked" = 1 OR "status" = ?)';

/**
 * Envelopes from a blocked key, and signed envelopes seen before or older than what the table of
 * seen envelopes remembers, go no further than the endpoint. Each drop is logged at most once a
 * minute per sender.
 */
export class EnvelopeAdmission implements InboundAdmission {
  private readonly _dropLog: OncePerInterval;

  constructor(
    private readonly _seen: SeenEnvelopes,
    private readonly _logger: AppLogger,
    clock: Clock = systemClock,
  ) {
    this._dropLog = new OncePerInterval(clock);
  }

  admit(sql: TransactionSql, message: TransportMessage, replayMark: ReplayMark | null): AdmissionVerdict {
    const verdict = this._verdict(sql, message, replayMark);
    if (verdict !== 'keep' && this._dropLog.shouldLog(`${verdict} ${message.type} ${message.sender}`)) {
      this._logger.warn(
        `InboundJournal: dropping ${message.type} from ${message.sender}: ${reasons[verdict]} ` +
          '(further drops like it go unlogged for a minute)',
      );
    }
    return verdict;
  }

  private _verdict(
    sql: TransactionSql,
    message: TransportMessage,
    replayMark: ReplayMark | null,
  ): AdmissionVerdict {
    if (sql.get(blockedSenderSql, message.sender, blockedStatus) !== undefined) return 'blocked';
    if (replayMark === null) return 'keep';
    const seen = this._seen.admit(sql, replayMark);
    return seen === 'new' ? 'keep' : seen;
  }
}

const reasons: Readonly<Record<Exclude<AdmissionVerdict, 'keep'>, string>> = {
  blocked: 'the sender is blocked',
  replayed: 'this signed envelope was received before',
  tooOld: 'sent before the oldest envelope still remembered',
};
