import type { TorStatus } from '../domain/models/tor_status.js';

/** Shown until the first status arrives. */
export const initialStatusText = 'Initializing...';

/** The words for a Tor status, as the status strip and the settings screen show them. */
export function torStatusText(status: TorStatus): string {
  switch (status.kind) {
    case 'starting':
      return 'Starting Tor...';
    case 'bootstrapping':
      return `Bootstrapping Tor (${status.attempt}/${status.maxAttempts})...`;
    case 'retrying':
      return `Retrying Tor in ${status.inSeconds}s...`;
    case 'failed':
      return 'Failed to start Tor (Timeout)';
    case 'restarting':
      return 'Restarting Tor...';
    case 'connected':
      return 'Connected';
    case 'stopped':
      return `Tor stopped, restarting in ${status.restartInSeconds} s`;
  }
}

/**
 * A failure, and a Tor that stopped, are shown in red; every other state on its way to connected
 * in amber.
 */
export function isTorFailure(status: TorStatus): boolean {
  return status.kind === 'failed' || status.kind === 'stopped';
}
