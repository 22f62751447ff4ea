/**
 * Sends `count` chunks with at most `window` of them in flight, lowest indices first, each lane of
 * the window (numbered from 0) one chunk after another. Resolves once every chunk was answered. At the first failure no further chunk is started; the ones already in
 * flight are waited for, so nothing of this transfer is still running when the first error is
 * raised to the caller.
 */
export async function sendChunksWindowed(
  count: number,
  window: number,
  sendChunk: (index: number, lane: number) => Promise<void>,
  onAccepted: (acceptedCount: number) => void,
): Promise<void> {
  if (!Number.isInteger(window) || window < 1) {
    throw new RangeError(`Chunk window must be a whole number of at least 1, not ${window}`);
  }
  let nextIndex = 0;
  let accepted = 0;
  let failure: { readonly error: unknown } | null = null;

  const lane = async (laneNumber: number): Promise<void> => {
    while (failure === null && nextIndex < count) {
      const index = nextIndex++;
      try {
        await sendChunk(index, laneNumber);
      } catch (error) {
        failure ??= { error };
        return;
      }
      if (failure === null) onAccepted(++accepted);
    }
  };

  await Promise.all(Array.from({ length: Math.min(window, count) }, (_, laneNumber) => lane(laneNumber)));
  if (failure !== null) throw (failure as { readonly error: unknown }).error;
}
