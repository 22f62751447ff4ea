import type { AppLogger } from '../../../core/logging/app_logger.js';
import { OncePerInterval } from '../../../core/logging/once_per_interval.js';
import type { Store } from '../../../core/database/store.js';
import { systemClock, type Clock } from '../../../core/time/clock.js';
import { contactStatusMembers } from '../../contacts/domain/models/contact.js';
import type { StrangerGate } from '../domain/repositories/stranger_gate.js';

export interface StrangerLimitValues {
  /** Contacts that are not accepted: made from unknown traffic, requests sent or received, blocked. */
  readonly maxStrangers: number;
  /** Records stored from one sender until it is accepted. */
  readonly maxRecordsPerStranger: number;
  /** Bytes of those records (texts and files). */
  readonly maxBytesPerStranger: number;
}

export const defaultStrangerLimits: StrangerLimitValues = {
  maxStrangers: 200,
  maxRecordsPerStranger: 50,
  maxBytesPerStranger: 1024 * 1024,
};

/** Every contact that is not accepted counts: whatever is not trusted shares one bound. */
const acceptedStatus = contactStatusMembers.indexOf('accepted');

/** The bounds of `StrangerGate`, counted in the store itself, so they hold across restarts. */
export class StrangerLimits implements StrangerGate {
  private readonly _limits: StrangerLimitValues;
  private readonly _dropLog: OncePerInterval;

  constructor(
    private readonly _store: Store,
    private readonly _logger: AppLogger,
    options: { limits?: Partial<StrangerLimitValues>; clock?: Clock } = {},
  ) {
    this._limits = { ...defaultStrangerLimits, ...options.limits };
    this._dropLog = new OncePerInterval(options.clock ?? systemClock);
  }

  async admitNewContact(sender: string, what: string): Promise<boolean> {
    const strangers = await this._store.read((sql) =>
      Number(sql.rows('SELECT count(*) FROM "Contact" WHERE "status" <> ?', acceptedStatus)[0][0]),
    );
    if (strangers < this._limits.maxStrangers) return true;
    this._noteDrop(sender, what, `${strangers} contacts are waiting to be accepted`);
    return false;
  }

  async admitStoredFrom(sender: string, bytes: number, what: string): Promise<boolean> {
    // Sealed texts waiting for the sender's key count as stored: they are, on disk.
    const [records, storedBytes] = await this._store.read((sql) => {
      const row = sql.rows(
        'SELECT count(*), coalesce(sum(length(CAST("content" AS BLOB)) + "fileSizeBytes"), 0) ' +
          'FROM "Message" WHERE "senderPublicKey" = ?',
        sender,
      )[0];
      const held = sql.rows(
        'SELECT count(*), coalesce(sum(length("content")), 0) FROM "SealedText" WHERE "sender" = ?',
        sender,
      )[0];
      return [Number(row[0]) + Number(held[0]), Number(row[1]) + Number(held[1])];
    });
    const limits = this._limits;
    if (records >= limits.maxRecordsPerStranger) {
      this._noteDrop(sender, what, `${records} messages stored from it until it is accepted`);
      return false;
    }
    if (storedBytes + bytes > limits.maxBytesPerStranger) {
      this._noteDrop(sender, what, `${storedBytes} bytes stored from it until it is accepted`);
      return false;
    }
    return true;
  }

  /** One line per sender per minute: a flood must not become a flood of log lines. */
  private _noteDrop(sender: string, what: string, reason: string): void {
    if (!this._dropLog.shouldLog(sender)) return;
    this._logger.warn(
      `SyncService: dropping ${what} from ${sender}: ${reason} (further drops from this sender go unlogged for a minute)`,
    );
  }
}
