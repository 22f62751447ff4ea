import type { BridgeConnectionState } from '../../../../core/bridge/bridge_contract.js';
import { connectedText, isTorFailureText } from '../../../sync/domain/tor_status.js';

export const initialStatusText = 'Initializing...';
export const bridgeDownText = 'Connection to the app lost, reconnecting...';
export const storageFullText = 'Storage full';

export type StripLook =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'shown'; readonly text: string; readonly tone: 'warning' | 'error' };

/**
 * What the strip shows: nothing once Tor is "Connected", red for a failure or a Tor that stopped,
 * amber otherwise. A bridge socket that is down comes first, since no status can arrive while it
 * is; then a disk that refuses writes, in red, since nothing new can be kept meanwhile.
 */
export function stripLook(
  status: string | null,
  bridge: BridgeConnectionState,
  storageFull = false,
): StripLook {
  if (bridge === 'reconnecting') return { kind: 'shown', text: bridgeDownText, tone: 'warning' };
  if (storageFull) return { kind: 'shown', text: storageFullText, tone: 'error' };
  const text = status ?? initialStatusText;
  if (text === connectedText) return { kind: 'hidden' };
  return { kind: 'shown', text, tone: isTorFailureText(text) ? 'error' : 'warning' };
}
