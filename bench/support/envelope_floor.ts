import { randomBytes } from 'node:crypto';
import { ChaCha20Poly1305 } from '../../src/core/security/chacha20_poly1305.js';
import { EncryptionService } from '../../src/core/security/encryption_service.js';
import { encodeBase64Url } from '../../src/core/util/base64.js';
import { generateKeyPair } from '../../src/features/auth/data/crypto/key_pair_factory.js';
import { secureRandom } from '../../src/core/random/random_source.js';
import { decodeEnvelopeBody, encodeEnvelopeBody } from '../../src/features/sync/data/peer_envelope.js';

/**
 * The work the wire format itself asks of both sides for `count` payloads of `payloadBytes`, in one
 * process and without I/O: seal, put into a signed envelope (Base64 twice), decode it again with
 * its signature checked, open. Seconds in all.
 */
export async function envelopeWorkSeconds(count: number, payloadBytes: number): Promise<number> {
  const encryption = new EncryptionService(new ChaCha20Poly1305());
  const identity = generateKeyPair('Ed25519', secureRandom).keyPair;
  const sender = encodeBase64Url(identity.publicKey);
  const secret = new Uint8Array(randomBytes(32));
  const payload = new Uint8Array(randomBytes(payloadBytes));
  const started = performance.now();
  for (let n = 0; n < count; n++) {
    const sealed = await encryption.encryptMessage(payload, secret);
    const body = encodeEnvelopeBody(
      {
        type: 'media_chunk',
        sender,
        replyTo: 'a.onion',
        encryptionKey: null,
        to: 'b.onion',
        content: sealed,
      },
      identity.privateKey,
    );
    const decoded = await decodeEnvelopeBody(new TextEncoder().encode(body), 'b.onion', () => undefined);
    if (decoded === null) throw new Error('the floor envelope did not decode');
    await encryption.decryptMessage(decoded.message.content, secret);
  }
  return (performance.now() - started) / 1000;
}
