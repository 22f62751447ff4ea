/** Runs actions one after another; a failed action does not stop the ones queued after it. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this._tail.then(action, action);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
