import { _formatTime } from '../utils/format_time.js';

/** Which sealing a contact gets, as the bridge reports it. */
export interface SealingState {
  readonly version: 1 | 2;
  readonly keysTurnedAtMs: number | null;
}

/** The line under the name in the chat's title. */
export function encryptionLine(encrypted: boolean, sealing: SealingState | null): string {
  if (!encrypted) return 'Establishing connection';
  return sealing?.version === 2 ? 'End-to-end encrypted · forward secret' : 'End-to-end encrypted';
}

/** What the details sheet says of the sealing in use: its version and, on version 2, when the keys last turned. */
export function sealingDetails(
  encrypted: boolean,
  sealing: SealingState | null,
  now: Date,
): { readonly version: string; readonly keysTurned: string | null } {
  if (!encrypted) return { version: 'Not encrypted yet', keysTurned: null };
  if (sealing?.version !== 2)
    return { version: 'Sealing version 1: one key for all messages', keysTurned: null };
  const turned = sealing.keysTurnedAtMs === null ? null : _formatTime(new Date(sealing.keysTurnedAtMs), now);
  return {
    version: 'Sealing version 2: forward secret, post-quantum start',
    keysTurned: turned === null ? null : `Keys last turned: ${turned}`,
  };
}
