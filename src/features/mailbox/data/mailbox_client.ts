/*
 * Sends the owner's requests to its mailbox as JSON and turns refusals, transport failures and
 * malformed answers into MailboxRequestError. Requests go out through _post, which sets the time
 * limit; those after pairing pass through _owned first, which adds the owner key. Answers are
 * checked by _json, or by decodeFetchedItems for items, before a caller sees them. Nothing is
 * remembered between calls: pair must come first, and its caller keeps the owner key it returns
 * and passes it to the later requests.
 */
import { z } from 'zod';
import { decodeBase64Url, encodeBase64Url } from '../../../core/util/base64.js';
import { decodeUtf8Lenient } from '../../../core/util/utf8.js';
import type { TorOnionClient } from '../../../tor_hidden_service/tor_onion_client.js';
import type { TorResponse } from '../../../tor_hidden_service/tor_response.js';
import { realSendDeadlineTimer, type SendDeadlineTimer } from '../../sync/data/send_deadline.js';
import { decodeFetchedItems, MailboxPaths, type FetchedItem } from '../domain/mailbox_wire.js';

/**
 * Both 'pairingRefused' and 'notOwner' stem from a 403; which one applies depends on whether the
 * request carried a code or an owner key.
 */
export type MailboxFailureCode = 'unreachable' | 'pairingRefused' | 'notOwner' | 'badAnswer';

/**
 * The Record type makes a new failure code a compile error until it has a text here.
 */
const failureTexts: Readonly<Record<MailboxFailureCode, string>> = {
  unreachable: 'The mailbox cannot be reached over Tor. Check that it is running, then try again.',
  pairingRefused:
    'The mailbox refused this pairing link: it was used already or is out of date. Start the mailbox again for a new one.',
  notOwner: 'The mailbox no longer knows this device. Unpair, then pair it again.',
  badAnswer: 'The mailbox gave an answer this version does not understand.',
};

/**
 * A request to the mailbox that did not get the answer it asked for. The message is the text for
 * the user; `detail` says what happened, for the log.
 */
export class MailboxRequestError extends Error {
  constructor(
    readonly code: MailboxFailureCode,
    readonly detail: string,
    options?: ErrorOptions,
  ) {
    // The message is picked by code alone, so `detail` stays out of what the user reads; the
    // underlying error travels along as `cause`.
    super(failureTexts[code], options);
    this.name = 'MailboxRequestError';
  }

  get userFacingMessage(): string {
    return this.message;
  }

  override toString(): string {
    return `MailboxRequestError (${this.code}): ${this.detail}`;
  }
}

export interface MailboxStatus {
  readonly contacts: number;
  readonly items: number;
  readonly bytes: number;
}

/**
 * A missing, negative or fractional count fails the check and ends as 'badAnswer'. Members not
 * listed are dropped rather than refused, so a mailbox may answer with more than these.
 */
const statusAnswer = z.object({
  contacts: z.number().int().nonnegative(),
  items: z.number().int().nonnegative(),
  bytes: z.number().int().nonnegative(),
});
const pairAnswer = z.object({ owner: z.string() });
const tokensAnswer = z.object({ contacts: z.number().int().nonnegative() });
const deleteAnswer = z.object({ deleted: z.number().int().nonnegative() });

/** One request's limit; a fetch that holds the mailbox open gets its wait on top. */
const requestLimitMs = 45_000;

/**
 * The owner's requests to its mailbox (docs/mailbox.md), each one POST over its own Tor stream.
 * Everything the mailbox answers is checked before it is used.
 */
export class MailboxClient {
  constructor(
    private readonly _onionClient: () => TorOnionClient,
    private readonly _deadline: SendDeadlineTimer = realSendDeadlineTimer,
  ) {}

  /**
   * Goes to _post directly because there is no owner key yet. The 403 is tested before _json,
   * which would report it as a plain 'badAnswer'.
   */
  async pair(onion: string, code: string): Promise<Uint8Array> {
    const response = await this._post(onion, MailboxPaths.pair, { code });
    if (response.statusCode === 403) throw new MailboxRequestError('pairingRefused', 'the code was refused');
    const answer = this._json(response, pairAnswer);
    try {
      const ownerKey = decodeBase64Url(answer.owner);
      // Thrown inside the try on purpose: a key of 31 bytes and undecodable text both reach the
      // catch below and become 'badAnswer', with the length kept in the cause.
      if (ownerKey.length !== 32) throw new Error(`owner key of ${ownerKey.length} bytes`);
      return ownerKey;
    } catch (error) {
      throw new MailboxRequestError('badAnswer', 'the owner key is malformed', { cause: error });
    }
  }

  async status(onion: string, ownerKey: Uint8Array): Promise<MailboxStatus> {
    return this._json(await this._owned(onion, MailboxPaths.status, ownerKey, {}), statusAnswer);
  }

  async setTokens(onion: string, ownerKey: Uint8Array, tokenHashes: readonly Uint8Array[]): Promise<number> {
    const response = await this._owned(onion, MailboxPaths.tokens, ownerKey, {
      tokens: tokenHashes.map(encodeBase64Url),
    });
    return this._json(response, tokensAnswer).contacts;
  }

  /**
   * The wait is added to the limit, so waitMs of 30,000 allows 75,000 ms in all; with the plain
   * limit, a long wait could be cut off and reported as 'unreachable'. The body is not JSON for
   * _json, so the status is checked here.
   */
  async fetch(onion: string, ownerKey: Uint8Array, max: number, waitMs: number): Promise<FetchedItem[]> {
    const response = await this._owned(
      onion,
      MailboxPaths.fetch,
      ownerKey,
      { max, wait: waitMs },
      requestLimitMs + waitMs,
    );
    if (response.statusCode !== 200) throw this._unexpected(response);
    try {
      return decodeFetchedItems(response.bodyBytes);
    } catch (error) {
      throw new MailboxRequestError('badAnswer', 'the items are malformed', { cause: error });
    }
  }

  async delete(onion: string, ownerKey: Uint8Array, ids: readonly number[]): Promise<number> {
    return this._json(await this._owned(onion, MailboxPaths.delete, ownerKey, { ids }), deleteAnswer).deleted;
  }

  async unpair(onion: string, ownerKey: Uint8Array): Promise<void> {
    const response = await this._owned(onion, MailboxPaths.unpair, ownerKey, {});
    if (response.statusCode !== 200) throw this._unexpected(response);
  }

  /**
   * `fields` is spread after `owner`, so an `owner` member in it would replace the key. Statuses
   * other than 403 are handed back for the caller to judge.
   */
  private async _owned(
    onion: string,
    path: string,
    ownerKey: Uint8Array,
    fields: Record<string, unknown>,
    limitMs = requestLimitMs,
  ): Promise<TorResponse> {
    const response = await this._post(onion, path, { owner: encodeBase64Url(ownerKey), ...fields }, limitMs);
    if (response.statusCode === 403) throw new MailboxRequestError('notOwner', 'the owner key was refused');
    return response;
  }

  private async _post(
    onion: string,
    path: string,
    body: Record<string, unknown>,
    limitMs = requestLimitMs,
  ): Promise<TorResponse> {
    const deadline = this._deadline(limitMs);
    // The `await` in the return matters: without it a rejected post would skip the catch, and the
    // finally would cancel the deadline while the request is still running.
    try {
      return await this._onionClient().post(
        `http://${onion}${path}`,
        JSON.stringify(body),
        [['Content-Type', 'application/json']],
        deadline.signal,
      );
    } catch (error) {
      throw new MailboxRequestError('unreachable', error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    } finally {
      deadline.cancel();
    }
  }

  /**
   * The status is judged first, so the body of a refusal is never parsed as an answer. The result
   * is the schema's output, not the raw parsed object.
   */
  private _json<T>(response: TorResponse, schema: z.ZodType<T>): T {
    if (response.statusCode !== 200) throw this._unexpected(response);
    let parsed: unknown;
    try {
      parsed = JSON.parse(decodeUtf8Lenient(response.bodyBytes));
    } catch (error) {
      throw new MailboxRequestError('badAnswer', 'the answer is not JSON', { cause: error });
    }
    const result = schema.safeParse(parsed);
    if (!result.success) throw new MailboxRequestError('badAnswer', 'the answer has the wrong members');
    return result.data;
  }

  /**
   * Returns the error for the caller to throw. A 500 with an empty body becomes 'unreachable',
   * while a 500 with any body becomes 'badAnswer' with the detail "HTTP 500".
   */
  private _unexpected(response: TorResponse): MailboxRequestError {
    // The onion client reads a connection closed without any answer as an empty 500.
    if (response.statusCode === 500 && response.bodyBytes.length === 0) {
      return new MailboxRequestError('unreachable', 'the mailbox closed the connection without answering');
    }
    return new MailboxRequestError('badAnswer', `HTTP ${response.statusCode}`);
  }
}
