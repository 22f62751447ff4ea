import type { Message } from '../../domain/models/message.js';

export type DeliveryStatusIcon = 'doubleTick' | 'error' | 'pending' | 'clock';

type DeliveryFields = Pick<
  Message,
  'isDelivered' | 'isRead' | 'deliveryError' | 'outboundPhase' | 'deliveryFailureKind'
>;

/** Failure kinds that are no fault: the message waits for its peer, and goes by itself then. */
const waitingKinds: ReadonlySet<string> = new Set(['offline', 'peerStorageFull']);

function isWaiting(message: Pick<Message, 'isDelivered' | 'deliveryFailureKind'>): boolean {
  return !message.isDelivered && waitingKinds.has(message.deliveryFailureKind ?? '');
}

/**
 * What an outgoing message waits for, said on its bubble instead of an error: its peer's device
 * to be reachable, or to have room for the file. Null when it waits for nothing of the kind.
 */
export function waitingText(
  message: Pick<Message, 'isDelivered' | 'deliveryFailureKind'>,
  alias: string,
): string | null {
  if (!isWaiting(message)) return null;
  return message.deliveryFailureKind === 'offline'
    ? `Waiting for ${alias} to come online`
    : `Waiting for ${alias} to free space`;
}

/** The icon of an outgoing message: the first condition that holds, in this order. */
export function deliveryStatusIcon(message: DeliveryFields): DeliveryStatusIcon {
  if (message.isDelivered) return 'doubleTick';
  if (isWaiting(message)) return 'clock';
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
  if (message.deliveryError !== null && !isWaiting(message)) return deliveryStatusColors.failed;
  return deliveryStatusColors.idle;
}

const failureLabels: Readonly<Record<string, string>> = {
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
  return Object.hasOwn(failureLabels, kind) ? failureLabels[kind] : '';
}

/**
 * Only an undelivered message with an error shows the failure block and its "Retry send"; one that
 * waits for its peer shows what it waits for instead.
 */
export function showsFailureBlock(
  message: Pick<Message, 'isDelivered' | 'deliveryError' | 'deliveryFailureKind'>,
): boolean {
  return !message.isDelivered && message.deliveryError !== null && !isWaiting(message);
}
