/*
 * Agrees on a version 2 session with a peer through two signed messages, an offer and an accept.
 * Whatever has to be posted is first stored in the peer's record, then sent outside the
 * transaction, and its delivery is recorded in a second transaction. An incoming message has its
 * signature checked before it may change the record; an offer then yields a stored accept, which
 * goes out by the same posting path, and an accept completes the offer kept earlier. Both ends
 * derive the same session key and replace the record with one that holds a started ratchet.
 */
import { sign } from 'node:crypto';
import type { Store } from '../../../core/database/store.js';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import { logSafe } from '../../../core/logging/log_safe.js';
import type { SessionCrypto, X25519KeyPair } from '../../../core/security/session_crypto.js';
import type { Clock } from '../../../core/time/clock.js';
import { runInBackground } from '../../../core/util/background.js';
import { errorText } from '../../../core/util/error_text.js';
import { retryDelayMs } from '../../chat/domain/delivery/retry_delay.js';
import type { Contact } from '../../contacts/domain/models/contact.js';
import type { PayloadType } from '../domain/models/payload_type.js';
import type { TransportMessage } from '../domain/repositories/transport_repository.js';
import { startAsAccepter, startAsOfferer } from '../domain/sealing/double_ratchet.js';
import {
  accepterAgreements,
  decodeSessionInit,
  deriveSessionKey,
  encodeSessionInitBody,
  offererAgreements,
  sessionInitSignedBytes,
  spokenVersions,
  type SessionInit,
  type SessionParties,
} from '../domain/sealing/session_init.js';
import {
  acceptedIdsKept,
  b64,
  freshRecord,
  hex,
  loadRecord,
  peerKeysOf,
  ratchetToRecord,
  recordFor,
  saveRecord,
  sessionInitType,
  skippedKeyLifetimeMs,
  unb64,
  type OwnKeys,
  type PeerKeys,
  type SessionRecord,
} from './sealing_records.js';

/**
 * Resolving counts as delivered. A rejection leaves the payload in the record, still due.
 */
export type PayloadSender = (onionAddress: string, payload: Uint8Array, type: PayloadType) => Promise<void>;

/**
 * The start of version 2 with each peer: the offer, the accept, and their posts until delivered.
 * Each step reads, changes and writes the peer's record in one write transaction.
 */
export class SessionNegotiation {
  /** Peers with a `session_init` post running. */
  private readonly _posting = new Set<string>();
  /**
   * Peers for which another post was asked for while one was running. Being a set, it merges
   * several such requests into one further look.
   */
  private readonly _postAgain = new Set<string>();
  /** Posts that failed per peer, in memory: the tick waits longer before each next one, as texts do. */
  private readonly _failedPosts = new Map<string, { count: number; lastMs: number }>();

  constructor(
    private readonly _store: Store,
    private readonly _send: PayloadSender,
    private readonly _logger: AppLogger,
    private readonly _crypto: SessionCrypto,
    private readonly _clock: Clock,
    private readonly enabled: boolean,
    private readonly _own: () => Promise<OwnKeys>,
  ) {}

  /**
   * Returns at once; the post goes on in the background and its failure is logged there, not
   * thrown to the caller.
   */
  offerIfDue(contact: Contact): void {
    runInBackground(this._postSessionInit(contact), this._logger, 'Sealing: session_init failed');
  }

  /** Every contact that could speak version 2 and does not yet, from the retry tick. */
  async offerToAll(): Promise<void> {
    if (!this.enabled) return;
    const nowMs = this._clock.now().getTime();
    await this._store.writeTxn((txn) => {
      // Clears expired keys for all peers, including those from whom nothing arrives any more and
      // for whom keepSkipped therefore does not run.
      txn.sql.run('DELETE FROM "SkippedMessageKey" WHERE "storedAt" < ?', nowMs - skippedKeyLifetimeMs);
      // Sealed bytes of delivered messages that a crash kept from being deleted with a later seal.
      txn.sql.run(
        'DELETE FROM "OutboundSealed" WHERE "messageId" IN (SELECT "id" FROM "Message" WHERE "outboundPhase" = 3)',
      );
    });
    const contacts = await this._store.contacts.findAll({
      collection: 'Contact',
      condition: null,
      sort: null,
    });
    // Side by side: a peer that is offline must not hold up the offers to the others.
    await Promise.all(
      contacts
        .filter((contact) => !contact.isBlocked && contact.status !== 'blocked')
        .filter((contact) => {
          const failed = this._failedPosts.get(contact.publicKey);
          return failed === undefined || nowMs - failed.lastMs >= retryDelayMs(failed.count);
        })
        .map((contact) => this._postSessionInit(contact)),
    );
  }

  /** Posts the offer that is due, or the accept still to be delivered; records the delivery. */
  private async _postSessionInit(contact: Contact): Promise<void> {
    const onion = contact.onionAddress;
    const peer = peerKeysOf(contact);
    // An offer needs an address to go to and both of the peer's keys: the identity and the
    // key-agreement key are part of what is signed.
    if (!this.enabled || onion === null || onion === '' || peer === null) return;
    if (this._posting.has(contact.publicKey)) {
      // What is due may change while a post runs (an offer answered by our accept): look again after it.
      this._postAgain.add(contact.publicKey);
      return;
    }
    // No await stands between the check above and this line, so two calls for one peer cannot both
    // get past it.
    this._posting.add(contact.publicKey);
    try {
      const own = await this._own();
      // Decides what is due. A session takes precedence over an offer: its accept if still
      // undelivered, else nothing. Without a session it is the undelivered offer, or a new one if
      // there is none.
      const due = await this._store.writeTxn((txn) => {
        const record = recordFor(txn, contact.publicKey, peer.staticKey);
        const session = record.session;
        if (session !== null) {
          return session.accept === null ? null : { id: session.id, content: unb64(session.accept) };
        }
        if (record.offer !== null) {
          return record.offer.delivered
            ? null
            : { id: record.offer.id, content: unb64(record.offer.content) };
        }
        record.offer = this._newOffer(own, peer);
        // Saved before it is sent, because the peer's accept can arrive while the post is still
        // running, and _takeAccept needs the secrets from this record.
        saveRecord(txn, contact.publicKey, record);
        return { id: record.offer.id, content: unb64(record.offer.content) };
      });
      if (due === null) return;
      try {
        // Sent between the two transactions, so a slow peer does not hold up other writes to the
        // store.
        await this._send(onion, due.content, sessionInitType);
      } catch (error) {
        // The error ends here, so one unreachable peer does not make offerToAll reject. The record
        // is unchanged, and a later post sends the same bytes.
        this._logger.warn(
          `Sealing: session_init to ${logSafe(contact.alias)} not delivered: ${errorText(error)}`,
        );
        return;
      }
      await this._store.writeTxn((txn) => {
        // Loaded again, because the record may have changed during the post: forgetAll may have
        // removed it, or an accept may have turned the offer into a session.
        const record = loadRecord(txn, contact.publicKey);
        if (record === null) return;
        // The id comparison keeps the delivery of an older payload from being credited to a newer
        // offer or session.
        if (record.offer?.id === due.id) record.offer.delivered = true;
        // The accept may already be null if a sealed message from the offerer was opened first;
        // open has then made the session sendable itself.
        if (record.session?.id === due.id && record.session.accept !== null) {
          record.session.accept = null;
          record.session.sendable = true;
        }
        saveRecord(txn, contact.publicKey, record);
      });
    } finally {
      // Must come before the further look: with the peer still in the set, that call would merely
      // note itself in _postAgain and return.
      this._posting.delete(contact.publicKey);
      if (this._postAgain.delete(contact.publicKey)) await this._postSessionInit(contact);
    }
  }

  /**
   * Makes the secrets and the signed message together, to be stored as one. The 16 random bytes
   * become an id of 32 hex digits, which the accept must repeat to be matched with this offer.
   */
  private _newOffer(own: OwnKeys, peer: PeerKeys): NonNullable<SessionRecord['offer']> {
    const c = this._crypto;
    const sessionId = c.randomBytes(16);
    const ephemeral = c.x25519Generate();
    const kem = c.kemGenerate();
    const body = encodeSessionInitBody(
      'offer',
      spokenVersions,
      sessionId,
      ephemeral.public,
      kem.encapsulationKey,
    );
    return {
      id: hex(sessionId),
      ephemeralSecret: b64(ephemeral.secret),
      ephemeralPublic: b64(ephemeral.public),
      kemSecret: b64(kem.decapsulationKey),
      content: b64(this._signed(own, peer, body)),
      delivered: false,
    };
  }

  /**
   * Returns the body followed by its signature. The signed bytes are built from both sides'
   * identity and key-agreement keys as well as the body, so the signature does not fit another
   * pair of parties.
   */
  private _signed(own: OwnKeys, peer: PeerKeys, body: Uint8Array): Uint8Array {
    const parties: SessionParties = {
      senderIdentity: own.identityBytes,
      recipientIdentity: peer.identityBytes,
      senderStaticKey: own.staticPublic,
      recipientStaticKey: peer.staticPublic,
    };
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
    const signature = new Uint8Array(sign(null, sessionInitSignedBytes(parties, body), own.identityKey));
    const out = new Uint8Array(body.length + signature.length);
    out.set(body, 0);
    out.set(signature, body.length);
    return out;
  }

  async onSessionInit(contact: Contact, envelope: TransportMessage): Promise<void> {
    if (!this.enabled) {
      this._logger.info(`Sealing: version 2 is off; session_init from ${envelope.sender} ignored`);
      return;
    }
    const init = decodeSessionInit(envelope.content);
    const peer = peerKeysOf(contact);
    // Version 2 has to be among the versions the sender lists. The peer's key-agreement key is
    // required too, since the signature cannot be checked without it.
    if (init === null || !init.versions.includes(2) || peer === null) {
      this._logger.warn(`Sealing: unusable session_init from ${envelope.sender} dropped`);
      return;
    }
    const own = await this._own();
    // Named from the sender's point of view: the peer is the sender here, while _signed puts this
    // device in that place. Swapped roles would make every genuine signature fail.
    const parties: SessionParties = {
      senderIdentity: peer.identityBytes,
      recipientIdentity: own.identityBytes,
      senderStaticKey: peer.staticPublic,
      recipientStaticKey: own.staticPublic,
    };
    // Stands before any key agreement or write, so a message with a wrong signature costs one
    // verification and leaves the record alone.
    if (
      !this._crypto.ed25519Verify(
        peer.identityBytes,
        sessionInitSignedBytes(parties, init.signedPart),
        init.signature,
      )
    ) {
      this._logger.warn(`Sealing: session_init from ${envelope.sender} with a bad signature dropped`);
      return;
    }
    if (init.kind === 'offer') {
      // The accept is already stored at this point; offerIfDue finds it as the payload due and
      // posts it without keeping this call waiting.
      if (await this._accept(contact, peer, own, init)) this.offerIfDue(contact);
    } else {
      await this._takeAccept(contact, peer, own, init);
    }
  }

  /** Answers an offer; true when an accept is now due. */
  private _accept(contact: Contact, peer: PeerKeys, own: OwnKeys, init: SessionInit): Promise<boolean> {
    const c = this._crypto;
    return this._store.writeTxn((txn) => {
      const record = recordFor(txn, contact.publicKey, peer.staticKey);
      const id = hex(init.sessionId);
      // Taking the same offer twice would replace the running session with a new one and lose its
      // ratchet state.
      if (record.acceptedIds.includes(id)) {
        this._logger.warn(`Sealing: offer ${id} from ${contact.publicKey} seen before; ignored`);
        return false;
      }
      // Settles the case where both sides offered. The comparison comes out opposite on the two
      // devices: with identities A and B, A ignores B's offer and waits, while B drops its own
      // offer and accepts A's. Without it both could accept and end up with two different
      // sessions.
      if (record.offer !== null && own.identity < contact.publicKey) {
        this._logger.info(
          `Sealing: both sides offered; the offer of ${logSafe(contact.alias)} waits for ours`,
        );
        return false;
      }
      // A new pair for each accept. It enters the key agreement and is also handed to the ratchet
      // as this side's first key.
      const ephemeral = c.x25519Generate();
      const { cipherText, sharedSecret } = c.kemEncapsulate(init.kem);
      // The identities go in as offerer, then accepter. _takeAccept keeps that order with its own
      // identity first; a different order would give the two sides different keys.
      const sessionKey = deriveSessionKey(
        c,
        accepterAgreements(c, own.staticSecret, ephemeral, peer.staticPublic, init.ephemeralKey),
        sharedSecret,
        init.sessionId,
        peer.identityBytes,
        own.identityBytes,
      );
      const ratchet = startAsAccepter(
        c,
        sessionKey,
        ephemeral,
        init.ephemeralKey,
        this._clock.now().getTime(),
      );
      // The last field carries the KEM ciphertext here, where the offer carries the encapsulation
      // key.
      const body = encodeSessionInitBody(
        'accept',
        spokenVersions,
        init.sessionId,
        ephemeral.public,
        cipherText,
      );
      // These keys belong to the session being replaced, whose envelopes open now refuses by their
      // id.
      txn.sql.run('DELETE FROM "SkippedMessageKey" WHERE "peer" = ?', contact.publicKey);
      // Starting from a fresh record also drops an offer of our own, so a late accept for it is
      // ignored. The new id goes last and the list is cut from the front: with 32 ids stored, the
      // 33rd pushes out the oldest.
      saveRecord(txn, contact.publicKey, {
        ...freshRecord(peer.staticKey, [...record.acceptedIds, id].slice(-acceptedIdsKept)),
        session: {
          id,
          role: 'accepter',
          sendable: false,
          accept: b64(this._signed(own, peer, body)),
          ratchet: ratchetToRecord(ratchet),
        },
      });
      this._logger.info(`Sealing: accepted version 2 from ${logSafe(contact.alias)}`);
      return true;
    });
  }

  private async _takeAccept(
    contact: Contact,
    peer: PeerKeys,
    own: OwnKeys,
    init: SessionInit,
  ): Promise<void> {
    const c = this._crypto;
    await this._store.writeTxn((txn) => {
      const record = recordFor(txn, contact.publicKey, peer.staticKey);
      const offer = record.offer;
      const id = hex(init.sessionId);
      // A second copy of an accept also ends here, because the first one cleared the offer. The
      // session it started is thus not started over.
      if (offer === null || offer.id !== id) {
        this._logger.warn(
          `Sealing: accept ${id} from ${contact.publicKey} answers no offer of ours; ignored`,
        );
        return;
      }
      // Taken from the record and not from memory, so an accept can still be used after a restart.
      const ephemeral: X25519KeyPair = {
        secret: unb64(offer.ephemeralSecret),
        public: unb64(offer.ephemeralPublic),
      };
      const sessionKey = deriveSessionKey(
        c,
        offererAgreements(c, own.staticSecret, ephemeral, peer.staticPublic, init.ephemeralKey),
        c.kemDecapsulate(init.kem, unb64(offer.kemSecret)),
        init.sessionId,
        own.identityBytes,
        peer.identityBytes,
      );
      const ratchet = startAsOfferer(
        c,
        sessionKey,
        ephemeral,
        init.ephemeralKey,
        this._clock.now().getTime(),
      );
      txn.sql.run('DELETE FROM "SkippedMessageKey" WHERE "peer" = ?', contact.publicKey);
      // Sendable at once, unlike the accepter's side: the accept shows that the peer has already
      // stored this session. The offer's secrets leave the record with this write.
      saveRecord(txn, contact.publicKey, {
        ...freshRecord(peer.staticKey, record.acceptedIds),
        session: { id, role: 'offerer', sendable: true, accept: null, ratchet: ratchetToRecord(ratchet) },
      });
      this._logger.info(`Sealing: version 2 with ${logSafe(contact.alias)}`);
    });
  }
}
