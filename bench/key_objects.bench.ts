/*
 * Measures the key handling behind one envelope in three variants over the same file storage:
 * through the repository, as bare storage reads, and with the key objects built anew. Each variant
 * is a function handed to perEnvelope, which repeats it in batches and gives milliseconds per
 * call. The peer's keys live in a subdirectory of their own, and only the public one is used.
 */
import { createPublicKey, diffieHellman } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { x25519SharedSecret } from '../src/core/security/x25519.js';
import { decodeBase64AnyAlphabet } from '../src/core/util/base64.js';
import { keyPairFromPrivateBytes } from '../src/features/auth/data/crypto/key_pair_factory.js';
import {
  identityKeyEntry,
  KeyRepositoryImpl,
  signedPreKeyEntry,
} from '../src/features/auth/data/repositories/key_repository_impl.js';
import { FileSecureKeyStorage } from '../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import { figure, medianMs, quietLogger } from './support/large_history.js';

const envelopes = 2000;
/**
 * Goes in front of the peer's raw key bytes below, since createPublicKey is given DER in SPKI form
 * there, not a bare key.
 */
const x25519SpkiPrefix = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * The key work of one outgoing sealed envelope: the identity pair (it signs), the key-agreement
 * pair and the secret shared with the peer. Floor: the two storage reads every call still makes.
 * For comparison: the same work rebuilding every key object and deriving the secret each time.
 */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vantle-bench-keys-'));
  try {
    const storage = new FileSecureKeyStorage(dir, { passphrase: null, logger: quietLogger });
    const keys = new KeyRepositoryImpl(storage);
    const peer = new Uint8Array(
      (
        await new KeyRepositoryImpl(
          new FileSecureKeyStorage(join(dir, 'peer'), { passphrase: null, logger: quietLogger }),
        ).getSignedPreKeyPair()
      ).publicKey,
    );
    await keys.getIdentityString();

    // One call is too short to time well, so a sample is 2,000 calls awaited in turn and the
    // median sample is divided by 2,000: a batch of 100 ms gives 0.05 ms per envelope.
    const perEnvelope = async (work: () => Promise<unknown>): Promise<number> =>
      (await medianMs(5, async () => {
        for (let n = 0; n < envelopes; n++) await work();
      })) / envelopes;

    // One repository object serves all these calls, so whatever it keeps between calls lowers this
    // figure.
    const oursMs = await perEnvelope(async () => {
      await keys.getIdentityKeyPair();
      x25519SharedSecret(await keys.getSignedPreKeyPair(), peer);
    });
    const floorMs = await perEnvelope(async () => {
      await storage.read(identityKeyEntry);
      await storage.read(signedPreKeyEntry);
    });
    // Runs after the repository was asked for both pairs: the ! marks rely on both entries being
    // in storage, and a null is not handled here.
    const rebuiltMs = await perEnvelope(async () => {
      keyPairFromPrivateBytes('Ed25519', decodeBase64AnyAlphabet((await storage.read(identityKeyEntry))!));
      const agreement = keyPairFromPrivateBytes(
        'X25519',
        decodeBase64AnyAlphabet((await storage.read(signedPreKeyEntry))!),
      );
      const publicKey = createPublicKey({
        key: Buffer.concat([x25519SpkiPrefix, peer]),
        format: 'der',
        type: 'spki',
      });
      diffieHellman({ privateKey: agreement.privateKey, publicKey });
    });
    console.log(
      figure(
        'key work per sealed envelope (two pairs and the shared secret)',
        oursMs,
        'the two storage reads',
        floorMs,
        'near the floor',
      ),
    );
    console.log(
      `for comparison, rebuilding both pairs and deriving the secret each time: ${rebuiltMs.toFixed(3)} ms`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
