import { randomBytes, randomUUID } from 'node:crypto';

/** Secure randomness: nonces, keys and message identifiers. */
export interface RandomSource {
  bytes(length: number): Uint8Array;
  /** A random version-4 UUID in canonical lower-case 36-character form. */
  uuidV4(): string;
}

export const secureRandom: RandomSource = {
  bytes: (length) => new Uint8Array(randomBytes(length)),
  uuidV4: () => randomUUID(),
};
