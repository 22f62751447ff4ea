/**
 * Peers that have a message whose latest attempt failed: only an envelope from one of these is
 * worth a retry pass, so the many envelopes of a busy peer with nothing waiting cost nothing.
 */
export class WaitingPeers {
  private readonly _peers = new Set<string>();

  failed(peer: string): void {
    this._peers.add(peer);
  }

  /** Whether the peer had something waiting; it counts as brought out from now on. */
  take(peer: string): boolean {
    return this._peers.delete(peer);
  }
}
