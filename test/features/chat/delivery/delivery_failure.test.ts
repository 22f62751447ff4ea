/*
 * Pins three pure steps around a failed delivery: sorting the error into a kind with a summary
 * text, shortening that text, and choosing the wait before the next try. They are tested apart,
 * each with a table of inputs or a boundary case.
 */
import { describe, expect, it } from 'vitest';
import {
  deliveryErrorSummary,
  failureKindFor,
  truncateDeliveryError,
} from '../../../../src/features/chat/data/delivery/delivery_failure.js';
import { retryDelayMs } from '../../../../src/features/chat/domain/delivery/retry_delay.js';
import { TransportError } from '../../../../src/features/sync/domain/errors/transport_error.js';

describe('classification of a failed attempt', () => {
  // The kind follows from the error's class and factory, not its wording: a plain Error that
  // mentions Tor and a 503 stays 'unknown'. Local socket trouble counts as 'tor', whereas a
  // time-out counts as 'peer'.
  it.each<[string, unknown, string, string]>([
    ['a transport error', TransportError.proxyHandshake(), 'tor', TransportError.proxyHandshake().message],
    [
      'a peer that answers 404',
      TransportError.remoteStatus(404),
      'peer',
      TransportError.remoteStatus(404).message,
    ],
    ['a time-out', TransportError.timeout(), 'peer', TransportError.timeout().message],
    ['Tor down', TransportError.torNotReady(), 'tor', TransportError.torNotReady().message],
    ['the local network', TransportError.socket(), 'tor', TransportError.socket().message],
    [
      'an unknown send failure',
      TransportError.unknown(new Error('Connection refused')),
      'unknown',
      'Could not send over Tor: Error: Connection refused',
    ],
    ['anything else', new Error('disk on fire'), 'unknown', 'Error: disk on fire'],
    ['a thrown string', 'just text', 'unknown', 'just text'],
    [
      'words that once named a kind',
      new Error('Tor not ready; Remote returned 503'),
      'unknown',
      'Error: Tor not ready; Remote returned 503',
    ],
  ])('%s', (_name, error, kind, summary) => {
    expect(failureKindFor(error)).toBe(kind);
    expect(deliveryErrorSummary(error)).toBe(summary);
  });
});

describe('truncateDeliveryError', () => {
  // 240 is the longest text that passes uncut.
  it.each([
    [0, 0],
    [240, 240],
  ])('keeps a text of %i characters whole', (length) => {
    const text = 'x'.repeat(length);
    expect(truncateDeliveryError(text)).toBe(text);
  });

  it('cuts a text of 241 characters to 237 and "..."', () => {
    // 237 + 4 = 241 characters, one over the limit. The last four give way to three dots, so the
    // result is exactly 240 long.
    const text = 'a'.repeat(237) + 'bcde';
    const cut = truncateDeliveryError(text);
    expect(cut).toBe('a'.repeat(237) + '...');
    expect(cut).toHaveLength(240);
  });
});

describe('retryDelayMs', () => {
  // The wait is 25 s per attempt, between 25 s and 600 s: 0 attempts wait as long as 1, 23 give
  // 575, 24 reach the cap at 600, and 1000 stay there.
  it.each([
    [0, 25],
    [1, 25],
    [2, 50],
    [3, 75],
    [23, 575],
    [24, 600],
    [30, 600],
    [1000, 600],
  ])('after %i attempts waits %i s', (count, seconds) => {
    expect(retryDelayMs(count)).toBe(seconds * 1000);
  });
});
