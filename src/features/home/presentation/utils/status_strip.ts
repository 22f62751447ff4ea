import type { BridgeConnectionState } from '../../../../core/bridge/bridge_contract.js';
import type { TorStatus } from '../../../sync/domain/models/tor_status.js';
import {
  initialStatusText,
  isTorFailure,
  torStatusText,
} from '../../../sync/presentation/tor_status_text.js';

export const bridgeDownText = 'Connection to the app lost, reconnecting...';
export const storageFullText = 'Storage full';

export type StripLook =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'shown'; readonly text: string; readonly tone: 'warning' | 'error' };

/**
 * What the strip shows: nothing once Tor is connected, red for a failure or a Tor that stopped,
 * amber otherwise. A bridge socket that is down comes first, since no status can arrive while it
 * is; then a disk that refuses writes, in red, since nothing new can be kept meanwhile.
 */
export function stripLook(
  status: TorStatus | null,
  bridge: BridgeConnectionState,
  storageFull = false,
): StripLook {
  if (bridge === 'reconnecting') return { kind: 'shown', text: bridgeDownText, tone: 'warning' };
  if (storageFull) return { kind: 'shown', text: storageFullText, tone: 'error' };
  if (status === null) return { kind: 'shown', text: initialStatusText, tone: 'warning' };
  if (status.kind === 'connected') return { kind: 'hidden' };
  return { kind: 'shown', text: torStatusText(status), tone: isTorFailure(status) ? 'error' : 'warning' };
}
