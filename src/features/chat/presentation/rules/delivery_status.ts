import { AppColors } from '../../../../core/theme/app_theme.js';
import { isDelivered, type DeliveryFailureKind, type Message } from '../../domain/models/message.js';

export type DeliveryStatusIcon = 'doubleTick' | 'mailbox' | 'error' | 'pending' | 'clock';

type DeliveryFields = Pick<Message, 'isRead' | 'deliveryError' | 'outboundPhase' | 'deliveryFailureKind'>;

/** Failure kinds that are no fault: the message waits for its peer, and goes by itself then. */
const waitingKinds: ReadonlySet<DeliveryFailureKind> = new Set<DeliveryFailureKind>([
  'offline',
  'peerStorageFull',
]);

function isWaiting(message: Pick<Message, 'outboundPhase' | 'deliveryFailureKind'>): boolean {
  const kind = message.deliveryFailureKind;
  return !isDelivered(message) && kind !== null && waitingKinds.has(kind);
}

/**
 * What an outgoing message waits for, said on its bubble instead of an error: its peer's device
 * to be reachable, or to have room for the file. Null when it waits for nothing of the kind.
 */
export function waitingText(
  message: Pick<Message, 'outboundPhase' | 'deliveryFailureKind'>,
  alias: string,
): string | null {
  if (!isWaiting(message)) return null;
  return message.deliveryFailureKind === 'offline'
    ? `Waiting for ${alias} to come online`
    : `Waiting for ${alias} to free space`;
}

/**
 * The icon of an outgoing message: the first condition that holds, in this order. A message read
 * by its peer has reached it, also when it went by the peer's mailbox.
 */
export function deliveryStatusIcon(message: DeliveryFields): DeliveryStatusIcon {
  if (message.outboundPhase === 'inMailbox') return message.isRead ? 'doubleTick' : 'mailbox';
  if (isDelivered(message)) return 'doubleTick';
  if (isWaiting(message)) return 'clock';
  if (message.deliveryError !== null) return 'error';
  if (message.outboundPhase === 'sending') return 'pending';
  return 'clock';
}

export type DeliveryStatusTone = 'read' | 'failed' | 'idle';

/** The theme colours of the three tones, as they are drawn on the outgoing bubble. */
export const deliveryStatusColors: Readonly<Record<DeliveryStatusTone, string>> = {
  read: AppColors.tickRead,
  failed: AppColors.tickFailed,
  idle: AppColors.tickIdle,
};

/**
 * The tone of that icon: a read message shows as read even if it also carries an error, and one
 * that waits for its peer is no failure.
 */
export function deliveryStatusTone(message: DeliveryFields): DeliveryStatusTone {
  if (message.isRead) return 'read';
  if (message.deliveryError !== null && !isWaiting(message)) return 'failed';
  return 'idle';
}

export function deliveryStatusColor(message: DeliveryFields): string {
  return deliveryStatusColors[deliveryStatusTone(message)];
}

const failureLabels: Readonly<Record<DeliveryFailureKind, string>> = {
  tor: 'Tor',
  peer: 'Contact',
  crypto: 'Encryption',
  unknown: 'Send',
  offline: 'Contact',
  peerStorageFull: 'Contact',
};

/**
 * The line above a failed message's error: null for no line at all (no kind), "" for an empty line
 * (a kind this version does not know).
 */
export function failureLabel(kind: string | null): string | null {
  if (kind === null || kind === '') return null;
  return Object.hasOwn(failureLabels, kind) ? failureLabels[kind as DeliveryFailureKind] : '';
}

/**
 * Only an undelivered message with an error shows the failure block and its "Retry send"; one that
 * waits for its peer shows what it waits for instead.
 */
export function showsFailureBlock(
  message: Pick<Message, 'outboundPhase' | 'deliveryError' | 'deliveryFailureKind'>,
): boolean {
  return !isDelivered(message) && message.deliveryError !== null && !isWaiting(message);
}
