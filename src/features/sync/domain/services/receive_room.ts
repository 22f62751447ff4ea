import { InboundRefusalError } from '../inbound_answer.js';

/** Room for incoming files: on the disk, and inside the store's file (its free pages). */
export interface FreeSpace {
  readonly diskBytes: number;
  /** Only chunks can go there; the finished file needs room on the disk itself. */
  readonly storeFreeBytes: number;
}

/** A file is taken only with room for its chunks, the file itself and this much to spare. */
export const spareBytesBesideFile = 64 * 1024 * 1024;

/**
 * Why a file of `size` bytes cannot be taken now, or null when it can. It needs room for its
 * chunks (kept in the store until it is complete, where free pages serve) and for the file itself
 * (on the disk), beside the `pendingBytes` the other transfers in progress may still write, and
 * some to spare: twice its size and 64 MB in all. Refused early, the sender waits for space
 * instead of sending what cannot be kept. Without a measure of the room (null), nothing is refused.
 */
export function refusalWithoutRoom(
  space: FreeSpace | null,
  size: number,
  pendingBytes: number,
  attachmentId: string,
): InboundRefusalError | null {
  if (space === null) return null;
  const { diskBytes, storeFreeBytes } = space;
  const needed = 2 * size + spareBytesBesideFile + pendingBytes;
  if (diskBytes + storeFreeBytes >= needed && diskBytes >= size + spareBytesBesideFile) return null;
  return new InboundRefusalError(
    'storageFull',
    `${diskBytes} bytes free on disk and ${storeFreeBytes} in the store, ${needed} needed for ${attachmentId}`,
  );
}
