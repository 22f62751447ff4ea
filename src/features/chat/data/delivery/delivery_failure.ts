import { errorText } from '../../../../core/util/error_text.js';
import { TransportError } from '../../../sync/domain/errors/transport_error.js';
import type { DeliveryFailureKind } from '../../domain/models/message.js';

export const cryptoSetupFailureText = 'Could not set up encryption for this contact.';

const maxDeliveryErrorLength = 240;
const ellipsis = '...';

/**
 * The failure kind stored on a message after a failed attempt. Every send raises a
 * `TransportError`, which knows its kind; anything else (a sealing or store error) is unknown.
 */
export function failureKindFor(error: unknown): DeliveryFailureKind {
  return error instanceof TransportError ? error.failureKind : 'unknown';
}

/** The short user-facing reason stored on a message after a failed attempt (before truncation). */
export function deliveryErrorSummary(error: unknown): string {
  return error instanceof TransportError ? error.message : errorText(error);
}

/** At most 240 characters: longer texts keep their first 237 and end in "...". */
export function truncateDeliveryError(text: string): string {
  if (text.length <= maxDeliveryErrorLength) return text;
  return text.slice(0, maxDeliveryErrorLength - ellipsis.length) + ellipsis;
}
