import type { RandomSource } from '../../../core/random/random_source.js';
import type { Clock } from '../../../core/time/clock.js';
import { encodeBase64Url } from '../../../core/util/base64.js';
import type { KeyRepository } from '../../auth/domain/repositories/key_repository.js';
import { carriesEncryptionKey, type PayloadType } from '../domain/models/payload_type.js';
import { encodeEnvelopeJsonOnPool } from './peer_envelope.js';

/** Random bytes in each envelope's "nonce". */
const envelopeNonceBytes = 16;

/** Writes this device's signed envelopes: the keys read afresh each time, a new time and nonce. */
export class EnvelopeSigner {
  constructor(
    private readonly _keys: KeyRepository,
    private readonly _ownOnion: () => Promise<string | null>,
    private readonly _clock: Clock,
    private readonly _random: RandomSource,
  ) {}

  /** The signed envelope for the peer at `url`, as compact JSON. */
  async envelopeJson(url: string, payload: Uint8Array, type: PayloadType): Promise<string> {
    const sender = await this._keys.getIdentityString();
    const encryptionKey = await this._keys.getEncryptionKeyString();
    const replyTo = await this._ownOnion();
    const identity = await this._keys.getIdentityKeyPair();
    return encodeEnvelopeJsonOnPool(
      {
        type,
        sender,
        replyTo,
        encryptionKey: carriesEncryptionKey(type) ? encryptionKey : null,
        // An address that is no URL fails in the client's post, as "Tor Request Failed: …".
        to: URL.canParse(url) ? new URL(url).hostname : url,
        content: payload,
        // Each attempt is signed anew: a retry is a new envelope, never a replay of the last one.
        ts: this._clock.now().getTime(),
        nonce: encodeBase64Url(this._random.bytes(envelopeNonceBytes)),
      },
      identity.privateKey,
    );
  }
}
