/**
 * Where the device's Tor stands, as the transport publishes it. The screens get its text (from
 * `torStatusText`), which is also what the log and the settings screen show.
 */
export type TorStatus =
  | { readonly kind: 'starting' }
  | { readonly kind: 'bootstrapping'; readonly attempt: number; readonly maxAttempts: number }
  | { readonly kind: 'retryingStart'; readonly inSeconds: number }
  | { readonly kind: 'connected' }
  | { readonly kind: 'startFailed' }
  | { readonly kind: 'restarting' }
  /** Tor exited while it ran; it is started again by itself after `restartInSeconds`. */
  | { readonly kind: 'stopped'; readonly restartInSeconds: number };

export const connectedText = 'Connected';
const stoppedPrefix = 'Tor stopped';

export function torStatusText(status: TorStatus): string {
  switch (status.kind) {
    case 'starting':
      return 'Starting Tor...';
    case 'bootstrapping':
      return `Bootstrapping Tor (${status.attempt}/${status.maxAttempts})...`;
    case 'retryingStart':
      return `Retrying Tor in ${status.inSeconds}s...`;
    case 'connected':
      return connectedText;
    case 'startFailed':
      return 'Failed to start Tor (Timeout)';
    case 'restarting':
      return 'Restarting Tor...';
    case 'stopped':
      return `${stoppedPrefix}, restarting in ${status.restartInSeconds} s`;
  }
}

/** Whether a status text says Tor is not working (shown in red), rather than on its way up. */
export function isTorFailureText(text: string): boolean {
  return text.includes('Failed') || text.startsWith(stoppedPrefix);
}
