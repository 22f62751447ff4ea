/*
 * Answers the mailbox's requests: anyone with a known token may deposit, while reading, deleting
 * and managing need the owner's key. A deposit is checked and counted at once, queued, and
 * answered only when a shared batch has been written to the store; that write also wakes fetches
 * held open for new items. The counts in memory cover stored and queued items alike, so each
 * change that removes something from the store reloads them. Fetching removes nothing: the owner
 * deletes items in a separate request once it has them.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { GuardedAnswer, GuardedRequest } from '../../../../core/http/guarded_http_server.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { RandomSource } from '../../../../core/random/random_source.js';
import { realTimer, type Clock, type Timer } from '../../../../core/time/clock.js';
import { decodeBase64Url, encodeBase64Url } from '../../../../core/util/base64.js';
import { decodeUtf8Strict } from '../../../../core/util/utf8.js';
import {
  decodeDepositBody,
  encodeFetchedItems,
  MailboxLimits,
  MailboxPaths,
} from '../../domain/mailbox_wire.js';
import type { MailboxStore, NewItem, TokenTotals } from './mailbox_store.js';

export function sha256(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(bytes).digest());
}

/**
 * 43 characters of 6 bits give 258 bits, just enough for the 256 of a 32-byte value, and one `=`
 * pads the text to 44.
 */
const base64Key = z.string().regex(/^[A-Za-z0-9_-]{43}=$/);
const ownerOnly = z.strictObject({ owner: base64Key });
const pairInput = z.strictObject({ code: base64Key });
const tokensInput = z.strictObject({
  owner: base64Key,
  tokens: z.array(base64Key).max(MailboxLimits.maxTokens),
});
const fetchInput = z.strictObject({
  owner: base64Key,
  max: z.number().int().min(1).max(MailboxLimits.maxFetchItems),
  wait: z.number().int().min(0).max(MailboxLimits.maxFetchWaitMs),
});
const deleteInput = z.strictObject({
  owner: base64Key,
  ids: z.array(z.number().int().positive()).max(MailboxLimits.maxDeleteIds),
});

const ok: GuardedAnswer = { status: 200, body: 'OK' };
const badRequest: GuardedAnswer = { status: 400, close: true };
const notFound: GuardedAnswer = { status: 404, close: true };

function json(status: number, value: unknown): GuardedAnswer {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}

/**
 * Also the answer to a refused pairing, so the caller learns nothing of the reason; that is only
 * logged.
 */
const notOwner = json(403, {});

/**
 * Broken UTF-8, broken JSON and a schema mismatch, including an unexpected extra field, all become
 * null, which the callers answer with 400.
 */
function parseJson<T>(schema: z.ZodType<T>, body: Uint8Array): T | null {
  try {
    const result = schema.safeParse(JSON.parse(decodeUtf8Strict(body)));
    return result.success ? result.data : null;
  } catch {
    return null;
  }
}

/** The bounds of each token's items, from the protocol unless a test makes them small. */
export interface MailboxBounds {
  readonly itemsPerToken: number;
  readonly bytesPerToken: number;
}

export interface MailboxRequestsOptions {
  readonly bounds?: Partial<MailboxBounds>;
  readonly clock: Clock;
  /** Ends a held fetch that nothing arrived for. */
  readonly timer?: Timer;
  readonly random: RandomSource;
  /** Bytes still free on the disk that holds the store. */
  readonly freeDiskBytes: () => Promise<number>;
  /** Called after an unpair: the mailbox waits for a new owner. */
  readonly onUnpaired: () => void;
}

interface PendingDeposit {
  readonly item: NewItem;
  readonly resolve: (answer: GuardedAnswer) => void;
}

/**
 * What the mailbox answers to each request (docs/mailbox.md). Its log lines name items by number
 * and size only: never a token, a key or anything of an item's content.
 */
export class MailboxRequests {
  /**
   * Items and bytes by token id. Raised when a deposit is accepted into the queue, and replaced as
   * a whole by `_reloadTotals`.
   */
  private _totals: Map<number, TokenTotals>;
  /** Counted at once, so deposits waiting for the same commit share the bounds. */
  private readonly _unwritten: PendingDeposit[] = [];
  /**
   * One callback for each fetch that is being held; calling it ends that wait.
   */
  private readonly _arrivals = new Set<() => void>();
  /**
   * True while a `_writeDeposits` loop runs, so that a second one is never started beside it.
   */
  private _writing = false;
  private readonly _bounds: MailboxBounds;

  constructor(
    private readonly _store: MailboxStore,
    private readonly _logger: AppLogger,
    private readonly _options: MailboxRequestsOptions,
  ) {
    this._totals = _store.totals();
    this._bounds = {
      itemsPerToken: MailboxLimits.itemsPerToken,
      bytesPerToken: MailboxLimits.bytesPerToken,
      ..._options.bounds,
    };
  }

  readonly handle = async (request: GuardedRequest): Promise<GuardedAnswer> => {
    switch (request.path) {
      case MailboxPaths.deposit:
        return this._deposit(request.body);
      case MailboxPaths.pair:
        return this._pair(request.body);
      case MailboxPaths.status:
        return this._asOwner(ownerOnly, request.body, () => json(200, this._status()));
      case MailboxPaths.tokens:
        return this._asOwner(tokensInput, request.body, (input) => this._setTokens(input.tokens));
      case MailboxPaths.fetch:
        return this._asOwnerAsync(fetchInput, request.body, (input) => this._fetch(input, request.gone));
      case MailboxPaths.delete:
        return this._asOwner(deleteInput, request.body, (input) => this._delete(input.ids));
      case MailboxPaths.unpair:
        return this._asOwner(ownerOnly, request.body, () => this._unpair());
      default:
        return notFound;
    }
  };

  /** Deletes what is past the retention time; returns how many. */
  sweep(): number {
    const cutoff = this._options.clock.now().getTime() - MailboxLimits.retentionMs;
    const deleted = this._store.deleteStoredBefore(cutoff);
    if (deleted > 0) {
      this._reloadTotals();
      this._logger.info(`Mailbox: ${deleted} items older than 14 days deleted`);
    }
    return deleted;
  }

  private _asOwner<T extends { owner: string }>(
    schema: z.ZodType<T>,
    body: Uint8Array,
    act: (input: T) => GuardedAnswer,
  ): GuardedAnswer {
    const input = parseJson(schema, body);
    if (input === null) return badRequest;
    if (!this._isOwner(input.owner)) return notOwner;
    return act(input);
  }

  private async _asOwnerAsync<T extends { owner: string }>(
    schema: z.ZodType<T>,
    body: Uint8Array,
    act: (input: T) => Promise<GuardedAnswer>,
  ): Promise<GuardedAnswer> {
    const input = parseJson(schema, body);
    if (input === null) return badRequest;
    if (!this._isOwner(input.owner)) return notOwner;
    return act(input);
  }

  /**
   * With no owner yet, nobody passes. Otherwise two SHA-256 hashes are compared, which also gives
   * `timingSafeEqual` the equal lengths it needs: it throws on buffers of different size.
   */
  private _isOwner(ownerText: string): boolean {
    const expected = this._store.owner().ownerKeyHash;
    if (expected === null) return false;
    return timingSafeEqual(sha256(decodeBase64Url(ownerText)), expected);
  }

  private _pair(body: Uint8Array): GuardedAnswer {
    const input = parseJson(pairInput, body);
    if (input === null) return badRequest;
    // This answer is the one time the key leaves the mailbox. The store gets only its hash, so a
    // key lost by the owner cannot be read back.
    const ownerKey = this._options.random.bytes(32);
    const paired = this._store.pair(
      sha256(decodeBase64Url(input.code)),
      sha256(ownerKey),
      this._options.clock.now().getTime(),
    );
    if (!paired) {
      this._logger.warn('Mailbox: a pairing request was refused (wrong or used code, or already paired)');
      return notOwner;
    }
    this._logger.info('Mailbox: paired with its owner');
    return json(200, { owner: encodeBase64Url(ownerKey) });
  }

  private _unpair(): GuardedAnswer {
    this._store.unpair();
    // Deposits still queued stay in the counts; they drop out when their batch finds their token
    // gone and answers 403.
    this._reloadTotals();
    this._logger.info('Mailbox: unpaired by its owner; every token and item deleted');
    this._options.onUnpaired();
    return json(200, {});
  }

  /**
   * Items and bytes include deposits not yet committed, so they can briefly exceed what a fetch
   * would return. Contacts are counted from the store, since a token without items may have no
   * entry in the totals.
   */
  private _status(): { contacts: number; items: number; bytes: number } {
    let items = 0;
    let bytes = 0;
    for (const totals of this._totals.values()) {
      items += totals.items;
      bytes += totals.bytes;
    }
    return { contacts: this._store.tokenCount(), items, bytes };
  }

  private _setTokens(tokens: readonly string[]): GuardedAnswer {
    const contacts = this._store.setTokens(tokens.map(decodeBase64Url));
    this._reloadTotals();
    this._logger.info(`Mailbox: the owner set ${contacts} contact tokens`);
    return json(200, { contacts });
  }

  private async _fetch(input: { max: number; wait: number }, gone: AbortSignal): Promise<GuardedAnswer> {
    let items = this._store.oldestItems(input.max, MailboxLimits.maxFetchBytes);
    // Waits at most once. The wake-up is only a hint: the store is read again after it, and a
    // timeout or a batch that stored nothing gives an ordinary 200 with an empty list.
    if (items.length === 0 && input.wait > 0) {
      await this._nextArrival(input.wait, gone);
      items = this._store.oldestItems(input.max, MailboxLimits.maxFetchBytes);
    }
    this._logger.info(`Mailbox: the owner fetched ${items.length} items`);
    return { status: 200, body: encodeFetchedItems(items), contentType: 'application/octet-stream' };
  }

  private _nextArrival(waitMs: number, gone: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      // Reached by the timer, by the requester going away or by a written batch, whichever is
      // first. It undoes the other two, so no callback outlives the wait.
      const done = (): void => {
        timer.cancel();
        gone.removeEventListener('abort', done);
        this._arrivals.delete(done);
        resolve();
      };
      // The timer must not call `done` before returning, because `done` reads this constant.
      const timer = (this._options.timer ?? realTimer)(waitMs, done);
      gone.addEventListener('abort', done, { once: true });
      this._arrivals.add(done);
    });
  }

  private _delete(ids: readonly number[]): GuardedAnswer {
    const deleted = this._store.deleteItems(ids);
    // Frees the room of the deleted items at once, so a contact that was full can deposit again.
    this._reloadTotals();
    this._logger.info(`Mailbox: the owner deleted ${deleted} items`);
    return json(200, { deleted });
  }

  /**
   * Runs without a pause from the check of the bounds to the queue, so two deposits cannot both
   * claim the last free place.
   */
  private _deposit(body: Uint8Array): GuardedAnswer | Promise<GuardedAnswer> {
    const deposit = decodeDepositBody(body);
    if (deposit === null) return badRequest;
    const tokenId = this._store.tokenIdOf(sha256(deposit.token));
    if (tokenId === null) {
      this._logger.warn('Mailbox: a deposit with an unknown or revoked token was refused (403)');
      return { status: 403 };
    }
    const size = deposit.sealed.length;
    const totals = this._totals.get(tokenId) ?? { items: 0, bytes: 0 };
    // The byte bound may be reached but not passed: with a bound of 1000 and 900 used, 100 more
    // bytes are taken and 101 are refused. The item bound is tested before adding, so a bound of 2
    // refuses the third item.
    if (totals.items >= this._bounds.itemsPerToken || totals.bytes + size > this._bounds.bytesPerToken) {
      this._logger.warn(
        `Mailbox: contact #${tokenId} is full (${totals.items} items, ${totals.bytes} bytes); 503`,
      );
      return { status: 503 };
    }
    totals.items += 1;
    totals.bytes += size;
    this._totals.set(tokenId, totals);
    const item: NewItem = {
      tokenId,
      sealed: deposit.sealed.slice(),
      storedAt: this._options.clock.now().getTime(),
    };
    // Queued before anything is awaited: deposits pipelined on one connection keep their order.
    return new Promise((resolve) => {
      this._unwritten.push({ item, resolve });
      // A running loop needs no call: it looks at the queue again after each batch and finds this
      // deposit there.
      if (!this._writing) void this._writeDeposits();
    });
  }

  /**
   * Writes what has arrived, one batch after the other: the deposits of one turn of the event loop
   * share one synced commit, and a batch starts only once the one before it is on disk.
   */
  private async _writeDeposits(): Promise<void> {
    this._writing = true;
    try {
      while (this._unwritten.length > 0) {
        await new Promise((resolveTurn) => setImmediate(resolveTurn));
        const free = await this._freeDiskBytes();
        // The queue is emptied only after the disk was read, so deposits that came in during that
        // read join this batch.
        this._writeBatch(this._unwritten.splice(0), free);
      }
    } finally {
      // Nothing is awaited between finding the queue empty and clearing the flag, so no deposit
      // can slip in between and be left without a writer.
      this._writing = false;
    }
  }

  private async _freeDiskBytes(): Promise<number> {
    try {
      return await this._options.freeDiskBytes();
    } catch (error) {
      this._logger.error('Mailbox: reading the free disk space failed', error);
      // Zero counts as no room above the reserve, so when the space is unknown deposits are
      // refused with 503, which lets the sender keep them.
      return 0;
    }
  }

  private _writeBatch(arrived: PendingDeposit[], freeBytes: number): void {
    // Taken in order up to the first that does not fit: what follows it is refused too, so a
    // sender never sees a later deposit kept and an earlier one refused.
    let room = freeBytes - MailboxLimits.minFreeDiskBytes;
    let fitting = 0;
    // With 1000 bytes of room and deposits of 600, 500 and 100, the first leaves 400 and the
    // second stops the loop; the third is refused too, although it would fit.
    while (fitting < arrived.length && room >= arrived[fitting].item.sealed.length) {
      room -= arrived[fitting].item.sealed.length;
      fitting += 1;
    }
    const batch = arrived.slice(0, fitting);
    if (fitting < arrived.length) {
      this._logger.warn('Mailbox: the disk is nearly full; deposits are answered 503');
      for (const pending of arrived.slice(fitting)) pending.resolve({ status: 503 });
    }
    let ids: (number | null)[] = [];
    try {
      if (batch.length > 0) ids = this._store.insertItems(batch.map((pending) => pending.item));
    } catch (error) {
      this._logger.error('Mailbox: storing deposits failed; answered 503', error);
      // The batch has already left the queue, so the reload takes its items out of the counts
      // again.
      this._reloadTotals();
      for (const pending of batch) pending.resolve({ status: 503 });
      return;
    }
    let stored = 0;
    let bytes = 0;
    // Relies on `insertItems` returning one entry for each item, in the order given.
    batch.forEach((pending, index) => {
      // A token revoked while its deposit waited for the commit takes the deposit with it.
      if (ids[index] === null) {
        pending.resolve({ status: 403 });
        return;
      }
      stored += 1;
      bytes += pending.item.sealed.length;
      // Sent only after `insertItems` has returned, so a sender that sees 200 can let go of its
      // copy.
      pending.resolve(ok);
    });
    // Compared with all that arrived, not just the batch: deposits refused for the disk or a
    // revoked token were counted on arrival too. If everything was stored, the counts are right
    // already.
    if (stored < arrived.length) this._reloadTotals();
    if (batch.length > 0) this._logger.info(`Mailbox: ${stored} items stored (${bytes} bytes)`);
    // Each callback removes itself from the set, so the loop goes over a copy.
    for (const arrivedWaiter of [...this._arrivals]) arrivedWaiter();
  }

  /** Counts from the store, plus the deposits still waiting for their commit. */
  private _reloadTotals(): void {
    const totals = this._store.totals();
    // Without this, a reload during a wait would forget the queued deposits and let a token go
    // past its bounds.
    for (const { item } of this._unwritten) {
      const entry = totals.get(item.tokenId) ?? { items: 0, bytes: 0 };
      entry.items += 1;
      entry.bytes += item.sealed.length;
      totals.set(item.tokenId, entry);
    }
    this._totals = totals;
  }
}
