import { scrypt } from 'node:crypto';

export interface ScryptParams {
  readonly n: number;
  readonly r: number;
  readonly p: number;
}

/** Cost for new key files: about 32 MiB and a noticeable fraction of a second per derivation. */
export const defaultScryptParams: ScryptParams = { n: 2 ** 15, r: 8, p: 1 };

/** Bounds for parameters read from a file, so a damaged file cannot ask for gigabytes. */
export function scryptParamsAcceptable(params: ScryptParams): boolean {
  const { n, r, p } = params;
  return (
    Number.isInteger(n) &&
    Number.isInteger(r) &&
    Number.isInteger(p) &&
    n >= 2 ** 10 &&
    n <= 2 ** 20 &&
    (n & (n - 1)) === 0 &&
    r >= 1 &&
    r <= 16 &&
    p >= 1 &&
    p <= 4
  );
}

/** Turns a passphrase into a 32-byte key; injectable so tests can count derivations. */
export interface PassphraseKdf {
  derive(passphrase: string, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array>;
}

export const scryptKdf: PassphraseKdf = {
  derive: (passphrase, salt, { n, r, p }) =>
    new Promise((resolvePromise, reject) => {
      // scrypt needs 128·N·r bytes plus its own buffers; the default limit is too tight for N=2^15.
      const maxmem = 256 * n * r + 128 * r * p + 1024 * 1024;
      scrypt(passphrase.normalize('NFC'), salt, 32, { N: n, r, p, maxmem }, (error, key) => {
        if (error !== null) reject(error);
        else resolvePromise(new Uint8Array(key));
      });
    }),
};
