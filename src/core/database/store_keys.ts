/**
 * Where the store key is kept (the secure key storage, beside the device's private keys). A key
 * change is two-phase: the new key is staged first, the file is re-keyed, then the staged key
 * becomes the current one, so a stop at any point leaves a key that opens the file.
 */
export interface StoreKeySource {
  /** The current key, or null when none was ever made. */
  current(): Promise<Uint8Array | null>;
  /** A key staged for a change that may or may not have reached the file, or null. */
  staged(): Promise<Uint8Array | null>;
  /** Makes and keeps a new current key. */
  create(): Promise<Uint8Array>;
  /** Makes and keeps a new staged key; the current key stays until `promoteStaged`. */
  stage(): Promise<Uint8Array>;
  /** The staged key becomes the current one. */
  promoteStaged(): Promise<void>;
  discardStaged(): Promise<void>;
}
