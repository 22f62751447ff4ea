/*
 * Derives the shared secret anew for each call, from this device's signed pre-key pair and the
 * peer's base64url key, then encrypts or decrypts with it; no secret is kept between calls.
 */
import type { EncryptionService } from '../../../core/security/encryption_service.js';
import { decodeBase64Url } from '../../../core/util/base64.js';
import type { KeyRepository } from '../../auth/domain/repositories/key_repository.js';

/** Seals and opens payloads under the secret this device shares with a peer, like every text. */
export class PairSealer {
  constructor(
    private readonly _keys: Pick<KeyRepository, 'getSignedPreKeyPair'>,
    private readonly _encryption: EncryptionService,
  ) {}

  async seal(peerEncryptionKey: string, plaintext: Uint8Array): Promise<Uint8Array> {
    return this._encryption.encryptMessage(plaintext, await this._secret(peerEncryptionKey));
  }

  /**
   * Needs the same secret as at sealing, so a key changed on either side since then breaks it.
   * Errors go to the caller.
   */
  async open(peerEncryptionKey: string, sealed: Uint8Array): Promise<Uint8Array> {
    return this._encryption.decryptMessage(sealed, await this._secret(peerEncryptionKey));
  }

  private async _secret(peerEncryptionKey: string): Promise<Uint8Array> {
    return this._encryption.deriveSharedSecret(
      await this._keys.getSignedPreKeyPair(),
      decodeBase64Url(peerEncryptionKey),
    );
  }
}
