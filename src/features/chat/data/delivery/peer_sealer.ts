import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { x25519SharedSecret } from '../../../../core/security/x25519.js';
import { decodeBase64Url } from '../../../../core/util/base64.js';
import { errorText } from '../../../../core/util/error_text.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import type { ProtocolHandler } from '../../../sync/domain/services/protocol_handler.js';

/**
 * Seals payloads for one peer: the X25519 secret this device shares with the peer's encryption
 * key string, and ChaCha20-Poly1305 under it. Derived afresh for each attempt, so a retry uses the
 * contact's current key.
 */
export class PeerSealer {
  constructor(
    private readonly _keys: Pick<KeyRepository, 'getSignedPreKeyPair'>,
    private readonly _protocol: Pick<ProtocolHandler, 'encryptPayload'>,
    private readonly _logger: AppLogger,
  ) {}

  /** The secret shared with the peer whose encryption key string is given; null (logged) on any error. */
  async sharedSecretFor(encryptionKey: string): Promise<Uint8Array | null> {
    try {
      const peerPublicKey = decodeBase64Url(encryptionKey);
      if (peerPublicKey.length !== 32) {
        throw new Error(`Peer encryption key has ${peerPublicKey.length} bytes, expected 32`);
      }
      const keyPair = await this._keys.getSignedPreKeyPair();
      return x25519SharedSecret(keyPair, peerPublicKey);
    } catch (error) {
      this._logger.warn(`ChatRepo: shared secret failed: ${errorText(error)}`);
      return null;
    }
  }

  seal(plaintext: Uint8Array, sharedSecret: Uint8Array): Promise<Uint8Array> {
    return this._protocol.encryptPayload(plaintext, sharedSecret);
  }
}
