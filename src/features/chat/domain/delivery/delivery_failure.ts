import {
  TransportPeerTimeoutException,
  TransportSendException,
} from '../../../sync/domain/errors/transport_send_exception.js';
import { errorText } from './error_text.js';

/**
 * Stored in `Message.deliveryFailureKind`. "offline" and "peerStorageFull" are no faults: the
 * message waits for the peer to come online, or to have room for the file, and goes then.
 */
export const DeliveryFailureKind = {
  tor: 'tor',
  peer: 'peer',
  crypto: 'crypto',
  unknown: 'unknown',
  offline: 'offline',
  peerStorageFull: 'peerStorageFull',
} as const;
export type DeliveryFailureKind = (typeof DeliveryFailureKind)[keyof typeof DeliveryFailureKind];

export const cryptoSetupFailureText = 'Could not set up encryption for this contact.';

const maxDeliveryErrorLength = 240;
const ellipsis = '...';

type FailureRule = (error: unknown, text: string) => boolean;

const contains =
  (fragment: string): FailureRule =>
  (_error, text) =>
    text.includes(fragment);

/** A platform time-out (`AbortSignal.timeout` and the like) or the transport's own time-out. */
const isTimeout: FailureRule = (error) =>
  error instanceof TransportPeerTimeoutException || (error instanceof Error && error.name === 'TimeoutError');

/** First matching rule wins; the fragments are the ones the transport maps its own errors by. */
const failureKindRules: ReadonlyArray<readonly [FailureRule, DeliveryFailureKind]> = [
  [contains('Tor not ready'), 'tor'],
  [contains('Proxy Handshake'), 'tor'],
  [isTimeout, 'peer'],
  [contains('TimeoutException'), 'peer'],
  [contains('SocketException'), 'tor'],
  [contains('Connection refused'), 'tor'],
  [contains('Remote returned'), 'peer'],
];

const timeoutSummary = 'Timed out over Tor. The other device may be offline or unreachable.';
const networkSummary = 'Network error while using Tor.';

/** First matching rule wins; time-outs come before the tunnel text, so an error naming both reads as a time-out. */
const summaryRules: ReadonlyArray<readonly [FailureRule, string]> = [
  [contains('Tor not ready'), 'Tor is not connected yet. Wait for Tor to finish, then retry.'],
  [isTimeout, timeoutSummary],
  [contains('TimeoutException'), timeoutSummary],
  [contains('Proxy Handshake'), 'Tor tunnel failed. Wait until Tor is fully connected, then retry.'],
  [contains('SocketException'), networkSummary],
  [contains('Connection refused'), networkSummary],
  [contains('Remote returned'), 'Peer returned an error (HTTP). They may be offline or restarting.'],
];

function firstMatch<T>(rules: ReadonlyArray<readonly [FailureRule, T]>, error: unknown): T | null {
  const text = errorText(error);
  for (const [rule, result] of rules) {
    if (rule(error, text)) return result;
  }
  return null;
}

/** The failure kind stored on a message after a failed attempt. */
export function failureKindFor(error: unknown): string {
  if (error instanceof TransportSendException) return error.failureKindLabel;
  return firstMatch(failureKindRules, error) ?? DeliveryFailureKind.unknown;
}

/** The short user-facing reason stored on a message after a failed attempt (before truncation). */
export function deliveryErrorSummary(error: unknown): string {
  if (error instanceof TransportSendException) return error.userFacingMessage;
  return firstMatch(summaryRules, error) ?? errorText(error);
}

/** At most 240 characters: longer texts keep their first 237 and end in "...". */
export function truncateDeliveryError(text: string): string {
  if (text.length <= maxDeliveryErrorLength) return text;
  return text.slice(0, maxDeliveryErrorLength - ellipsis.length) + ellipsis;
}
