/**
 * A sync to disk shared by everyone who asks while it waits to start. A caller whose write ended
 * while a sync was already running may not be covered by it, so it gets the next one, which starts
 * once the running one ends; a burst of writes then costs one sync per turn, not one each.
 */
export class SharedSync {
  private _running: Promise<void> | null = null;
  /** The sync that starts once the running one ends, shared by every caller since it began. */
  private _next: Promise<void> | null = null;

  constructor(private readonly _sync: () => Promise<void>) {}

  /** Resolves once a sync that started after the call has ended; rejects with its failure. */
  synced(): Promise<void> {
    if (this._next !== null) return this._next;
    if (this._running === null) return this._start();
    const next = this._running
      .catch(() => undefined) // That failure is its own callers' to handle.
      .then(() => {
        this._next = null;
        return this._start();
      });
    this._next = next;
    return next;
  }

  private _start(): Promise<void> {
    const running = this._sync();
    this._running = running;
    void running
      .catch(() => undefined) // Reported to the callers given `running`.
      .finally(() => {
        if (this._running === running) this._running = null;
      });
    return running;
  }
}
