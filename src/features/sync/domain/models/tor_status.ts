/**
 * Where this device's Tor stands, as the transport publishes it. Screens word it with
 * `torStatusText`; code decides by `kind`, never by the words.
 */
export type TorStatus =
  /** The start sequence has cleaned up and is about to start Tor. */
  | { readonly kind: 'starting' }
  /** Tor is bootstrapping: start attempt `attempt` of `maxAttempts`. */
  | { readonly kind: 'bootstrapping'; readonly attempt: number; readonly maxAttempts: number }
  /** A start attempt failed; the next begins in `inSeconds`. */
  | { readonly kind: 'retrying'; readonly inSeconds: number }
  /** Every start attempt failed. */
  | { readonly kind: 'failed' }
  /** A restart asked for by the user has taken Tor down. */
  | { readonly kind: 'restarting' }
  /** Tor runs and the inbound endpoint is bound. */
  | { readonly kind: 'connected' }
  /** Tor exited while it ran; it is started again by itself after `restartInSeconds`. */
  | { readonly kind: 'stopped'; readonly restartInSeconds: number };

export function isTorConnected(status: TorStatus | null): boolean {
  return status?.kind === 'connected';
}
