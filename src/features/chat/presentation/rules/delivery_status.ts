import { isDelivered, type DeliveryFailureKind, type Message } from '../../domain/models/message.js';

export type DeliveryStatusIcon = 'doubleTick' | 'mailbox' | 'error' | 'pending' | 'clock';

type DeliveryFields = Pick<Message, 'isRead' | 'deliveryError' | 'outboundPhase'>;

/**
 * The icon of an outgoing message: the first condition that holds, in this order. A message read
 * by its peer has reached it, also when it went by the peer's mailbox.
 */
export function deliveryStatusIcon(message: DeliveryFields): DeliveryStatusIcon {
  if (message.outboundPhase === 'inMailbox') return message.isRead ? 'doubleTick' : 'mailbox';
  if (isDelivered(message)) return 'doubleTick';
  if (message.deliveryError !== null) return 'error';
  if (message.outboundPhase === 'sending') return 'pending';
  return 'clock';
}

export const deliveryStatusColors = {
  read: '#2196F3',
  failed: '#FFCC80',
  idle: 'rgba(170, 170, 170, 0.6)',
} as const;

/** The colour of that icon: a read message is blue even if it also carries an error. */
export function deliveryStatusColor(message: DeliveryFields): string {
  if (message.isRead) return deliveryStatusColors.read;
  if (message.deliveryError !== null) return deliveryStatusColors.failed;
  return deliveryStatusColors.idle;
}

const failureLabels: Readonly<Record<DeliveryFailureKind, string>> = {
  tor: 'Tor',
  peer: 'Contact',
  crypto: 'Encryption',
  unknown: 'Send',
};

/**
 * The line above a failed message's error: null for no line at all (no kind), "" for an empty line
 * (a kind this version does not know).
 */
export function failureLabel(kind: string | null): string | null {
  if (kind === null || kind === '') return null;
  return Object.hasOwn(failureLabels, kind) ? failureLabels[kind as DeliveryFailureKind] : '';
}

/** Only an undelivered message with an error shows the failure block and its "Retry send". */
export function showsFailureBlock(message: Pick<Message, 'outboundPhase' | 'deliveryError'>): boolean {
  return !isDelivered(message) && message.deliveryError !== null;
}
