import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { RandomSource } from '../../../../core/random/random_source.js';
import type { Clock } from '../../../../core/time/clock.js';
import { encodeBase64Url } from '../../../../core/util/base64.js';
import { errorText } from '../../../../core/util/error_text.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { TransportMessage, TransportRepository } from '../repositories/transport_repository.js';
import { PayloadType } from '../models/payload_type.js';

/**
 * "key": a contact added by onion address only, claimed by a new identity. "onion": a known
 * contact naming a new onion address for itself.
 */
export type ClaimKind = 'key' | 'onion';

/** A claim that `claimedKey` owns `onion`, waiting for the signed answer to its challenge. */
export interface OwnershipClaim {
  readonly kind: ClaimKind;
  readonly contactId: number;
  readonly claimedKey: string;
  readonly onion: string;
  /** Envelopes of the claimant held until the proof; processed then as the contact's. */
  readonly held: TransportMessage[];
}

interface PendingClaim extends OwnershipClaim {
  readonly nonce: string;
  readonly expiresAtMs: number;
}

export interface OnionOwnershipLimits {
  /** Claims waiting at once; more are refused, so strangers cannot make this device post widely. */
  readonly maxClaims: number;
  readonly maxHeldPerClaim: number;
  /** How long a challenge waits for its answer (the challenge post alone may take minutes). */
  readonly claimLifetimeMs: number;
  /** Proofs being sent at once. */
  readonly maxAnswers: number;
}

export const defaultOnionOwnershipLimits: OnionOwnershipLimits = {
  maxClaims: 32,
  maxHeldPerClaim: 16,
  claimLifetimeMs: 10 * 60 * 1000,
  maxAnswers: 16,
};

/** Random bytes in a challenge's nonce. */
const nonceBytes = 32;
const maxNonceLength = 128;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Challenge and proof content: compact JSON {"nonce":"..."} as UTF-8. */
function nonceContent(nonce: string): Uint8Array {
  return encoder.encode(JSON.stringify({ nonce }));
}

function nonceOf(content: Uint8Array): string | null {
  try {
    const value: unknown = JSON.parse(decoder.decode(content));
    if (typeof value !== 'object' || value === null) return null;
    const { nonce } = value as Record<string, unknown>;
    return typeof nonce === 'string' && nonce !== '' && nonce.length <= maxNonceLength ? nonce : null;
  } catch {
    return null;
  }
}

/**
 * Proves that an onion address belongs to an identity before the address is bound to it: a random
 * nonce is posted to the claimed address, and only an answer signed by the claimed identity that
 * repeats the nonce settles the claim. Tor delivers the post only to whoever holds that address,
 * so nobody else can know the nonce. Posts go in the background, like every other send.
 */
export class OnionOwnership {
  private readonly _claims = new Map<string, PendingClaim>();
  private readonly _answering = new Set<string>();
  private readonly _limits: OnionOwnershipLimits;

  constructor(
    private readonly _transport: Pick<TransportRepository, 'sendMessage'>,
    private readonly _random: RandomSource,
    private readonly _clock: Clock,
    private readonly _logger: AppLogger,
    limits: Partial<OnionOwnershipLimits> = {},
  ) {
    this._limits = { ...defaultOnionOwnershipLimits, ...limits };
  }

  /** Claims waiting for their proof. */
  get pendingCount(): number {
    this._sweep();
    return this._claims.size;
  }

  /**
   * Challenges `onion` for `claimedKey` on behalf of `contact`, unless the same claim is waiting
   * already; `held`, when given, is kept for after the proof.
   */
  claim(
    kind: ClaimKind,
    contact: Contact,
    claimedKey: string,
    onion: string,
    held: TransportMessage | null,
  ): void {
    this._sweep();
    const pending = [...this._claims.values()].find(
      (claim) => claim.kind === kind && claim.claimedKey === claimedKey && claim.onion === onion,
    );
    if (pending !== undefined) {
      if (held === null) return;
      if (pending.held.length < this._limits.maxHeldPerClaim) pending.held.push(held);
      else
        this._logger.warn(`SyncService: ${held.type} from ${claimedKey} dropped: its proof is still awaited`);
      return;
    }
    if (this._claims.size >= this._limits.maxClaims) {
      this._logger.warn(
        `SyncService: not challenging ${onion} for ${claimedKey}: ${this._claims.size} challenges wait for answers`,
      );
      return;
    }
    const nonce = encodeBase64Url(this._random.bytes(nonceBytes));
    this._claims.set(nonce, {
      kind,
      contactId: contact.id,
      claimedKey,
      onion,
      held: held === null ? [] : [held],
      nonce,
      expiresAtMs: this._clock.now().getTime() + this._limits.claimLifetimeMs,
    });
    this._logger.info(
      kind === 'key'
        ? `SyncService: ${claimedKey} claims the onion address of ${contact.alias}; challenging ${onion}`
        : `SyncService: ${contact.alias} names the onion address ${onion}; challenging it`,
    );
    this._transport
      .sendMessage(onion, nonceContent(nonce), PayloadType.onionChallenge)
      .catch((error: unknown) =>
        this._logger.warn(`SyncService: onion_challenge to ${onion} failed: ${errorText(error)}`),
      );
  }

  /** The claim a signed proof settles, taken out of the waiting ones; null (logged) for any other. */
  settle(envelope: TransportMessage): OwnershipClaim | null {
    this._sweep();
    const nonce = nonceOf(envelope.content);
    const claim = nonce === null ? undefined : this._claims.get(nonce);
    if (claim === undefined || !envelope.signatureVerified || envelope.sender !== claim.claimedKey) {
      this._logger.warn(`SyncService: onion_proof from ${envelope.sender} answers no challenge of ours`);
      return null;
    }
    this._claims.delete(claim.nonce);
    return claim;
  }

  /**
   * Answers a signed challenge from a contact with the proof, sent to the contact's own stored
   * address (never to one the envelope names), signed as every envelope is.
   */
  answer(envelope: TransportMessage, contact: Contact): void {
    const nonce = nonceOf(envelope.content);
    const onion = contact.onionAddress;
    if (!envelope.signatureVerified || nonce === null || onion === null || onion === '') {
      this._logger.warn(`SyncService: onion_challenge from ${contact.alias} not answered`);
      return;
    }
    if (this._answering.has(onion) || this._answering.size >= this._limits.maxAnswers) return;
    this._answering.add(onion);
    this._transport
      .sendMessage(onion, nonceContent(nonce), PayloadType.onionProof)
      .catch((error: unknown) =>
        this._logger.warn(`SyncService: onion_proof to ${contact.alias} failed: ${errorText(error)}`),
      )
      .finally(() => this._answering.delete(onion));
  }

  private _sweep(): void {
    const now = this._clock.now().getTime();
    for (const [nonce, claim] of this._claims) {
      if (claim.expiresAtMs > now) continue;
      this._claims.delete(nonce);
      const dropped = claim.held.length === 0 ? '' : `; ${claim.held.length} held envelopes dropped`;
      this._logger.warn(
        `SyncService: ${claim.onion} never proved it belongs to ${claim.claimedKey}${dropped}`,
      );
    }
  }
}
