import { sign, type KeyObject } from 'node:crypto';
import type { Store, WriteTransaction } from '../../../core/database/store.js';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import { logSafe } from '../../../core/logging/log_safe.js';
import { nodeSessionCrypto } from '../../../core/security/node_session_crypto.js';
import type { SessionCrypto, X25519KeyPair } from '../../../core/security/session_crypto.js';
import { systemClock, type Clock } from '../../../core/time/clock.js';
import { runInBackground } from '../../../core/util/background.js';
import { decodeBase64Url, encodeBase64, encodeBase64Url } from '../../../core/util/base64.js';
import type { KeyRepository } from '../../auth/domain/repositories/key_repository.js';
import { errorText } from '../../chat/domain/delivery/error_text.js';
import { retryDelayMs } from '../../chat/domain/delivery/retry_delay.js';
import { newMessage } from '../../chat/domain/models/message.js';
import type { Contact } from '../../contacts/domain/models/contact.js';
import { identityKeyBytesOf } from '../domain/envelope/envelope_signature.js';
import type { TransportMessage } from '../domain/repositories/transport_repository.js';
import {
  RatchetOpenError,
  ratchetOpen,
  ratchetSeal,
  startAsAccepter,
  startAsOfferer,
  type RatchetState,
  type SkippedKey,
} from '../domain/sealing/double_ratchet.js';
import {
  decodeInnerPayload,
  decodeSealedMessage,
  encodeInnerPayload,
  encodeSealedHeader,
  encodeSealedMessage,
  sealedAssociatedData,
} from '../domain/sealing/sealed_message.js';
import type {
  InboundSealing,
  OutboundSealing,
  RewriteOpened,
  SessionSecurity,
  WireContent,
  WirePayload,
} from '../domain/sealing/sealing_ports.js';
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

export const sessionInitType = 'session_init';
export const sealedType = 'sealed';
export const fileChunkType = 'file_chunk';
export const securityDowngradedNotice = 'Security downgraded';

/** The payloads that may travel inside `sealed`. */
const innerTypes: ReadonlySet<string> = new Set([
  'message',
  'read_receipt',
  'media_manifest',
  'media_complete',
  'media_cancel',
]);

/** Skipped keys kept per peer at most, and for how long. */
export const maxSkippedKeys = 1000;
export const skippedKeyLifetimeMs = 14 * 24 * 60 * 60 * 1000;
/** Session ids accepted from one peer that are remembered, so an old offer replayed is refused. */
const acceptedIdsKept = 32;

type Bytes = string;

interface RatchetRecord {
  rootKey: Bytes;
  ownSecret: Bytes;
  ownPublic: Bytes;
  remoteKey: Bytes;
  sendingChain: Bytes;
  receivingChain: Bytes | null;
  sent: number;
  received: number;
  previousSent: number;
  turnedAtMs: number;
  retiredKeys: Bytes[];
}

/** Everything known about version 2 with one peer, stored as one JSON record. */
interface SessionRecord {
  /** The peer key-agreement key the record was made with; another key starts over. */
  peerStaticKey: string;
  offer: {
    id: string;
    ephemeralSecret: Bytes;
    ephemeralPublic: Bytes;
    kemSecret: Bytes;
    content: Bytes;
    delivered: boolean;
  } | null;
  session: {
    id: string;
    role: 'offerer' | 'accepter';
    /** The accepter seals with version 2 only once its accept was answered 200. */
    sendable: boolean;
    accept: Bytes | null;
    ratchet: RatchetRecord;
  } | null;
  /** A `sealed` message from the peer opened: version 1 from it now is a downgrade. */
  peerSpokeV2: boolean;
  downgraded: boolean;
  acceptedIds: string[];
}

const b64 = (bytes: Uint8Array): string => encodeBase64(bytes);
const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

function ratchetToRecord(state: RatchetState): RatchetRecord {
  return {
    rootKey: b64(state.rootKey),
    ownSecret: b64(state.ownKey.secret),
    ownPublic: b64(state.ownKey.public),
    remoteKey: b64(state.remoteKey),
    sendingChain: b64(state.sendingChain),
    receivingChain: state.receivingChain === null ? null : b64(state.receivingChain),
    sent: state.sent,
    received: state.received,
    previousSent: state.previousSent,
    turnedAtMs: state.turnedAtMs,
    retiredKeys: state.retiredKeys.map(b64),
  };
}

function ratchetFromRecord(record: RatchetRecord): RatchetState {
  return {
    rootKey: unb64(record.rootKey),
    ownKey: { secret: unb64(record.ownSecret), public: unb64(record.ownPublic) },
    remoteKey: unb64(record.remoteKey),
    sendingChain: unb64(record.sendingChain),
    receivingChain: record.receivingChain === null ? null : unb64(record.receivingChain),
    sent: record.sent,
    received: record.received,
    previousSent: record.previousSent,
    turnedAtMs: record.turnedAtMs,
    retiredKeys: record.retiredKeys.map(unb64),
  };
}

function freshRecord(peerStaticKey: string, acceptedIds: string[] = []): SessionRecord {
  return { peerStaticKey, offer: null, session: null, peerSpokeV2: false, downgraded: false, acceptedIds };
}

function loadRecord(txn: WriteTransaction, peer: string): SessionRecord | null {
  const row = txn.sql.get<{ record: string }>('SELECT "record" FROM "PeerSession" WHERE "peer" = ?', peer);
  return row === undefined ? null : (JSON.parse(row.record) as SessionRecord);
}

/** The peer's record for its current key-agreement key: one made with another key starts over. */
function recordFor(txn: WriteTransaction, peer: string, peerStaticKey: string): SessionRecord {
  const stored = loadRecord(txn, peer);
  if (stored !== null && stored.peerStaticKey === peerStaticKey) return stored;
  if (stored !== null) txn.sql.run('DELETE FROM "SkippedMessageKey" WHERE "peer" = ?', peer);
  return freshRecord(peerStaticKey, stored?.acceptedIds ?? []);
}

function saveRecord(txn: WriteTransaction, peer: string, record: SessionRecord): void {
  txn.sql.run(
    'INSERT OR REPLACE INTO "PeerSession" ("peer", "record") VALUES (?, ?)',
    peer,
    JSON.stringify(record),
  );
}

function blob(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** This device's keys as the sealing needs them. */
interface OwnKeys {
  readonly identity: string;
  readonly identityBytes: Uint8Array;
  readonly identityKey: KeyObject;
  readonly staticSecret: Uint8Array;
  readonly staticPublic: Uint8Array;
}

/** The peer's keys; null when the contact has no usable identity or key-agreement key. */
interface PeerKeys {
  readonly identityBytes: Uint8Array;
  readonly staticKey: string;
  readonly staticPublic: Uint8Array;
}

function peerKeysOf(contact: Pick<Contact, 'publicKey' | 'encryptionKey'>): PeerKeys | null {
  const identityBytes = identityKeyBytesOf(contact.publicKey);
  if (identityBytes === null || contact.encryptionKey === null) return null;
  let staticPublic: Uint8Array;
  try {
    staticPublic = decodeBase64Url(contact.encryptionKey);
  } catch {
    return null;
  }
  if (staticPublic.length !== 32) return null;
  return { identityBytes, staticKey: contact.encryptionKey, staticPublic };
}

export type PayloadSender = (onionAddress: string, payload: Uint8Array, type: string) => Promise<void>;

export interface SealingSessionsOptions {
  readonly crypto?: SessionCrypto;
  readonly clock?: Clock;
  /** False: speak version 1 only, as a peer of the published formats does. */
  readonly enabled?: boolean;
}

/**
 * Version 2 sealing with each peer: the offer and the accept, the ratchet state in the store,
 * sealing and opening in the transaction that stores the state, and the downgrade notice. Each
 * state change is read, made and written inside one write transaction, so a send and a receive
 * for the same peer never work from the same old state.
 */
export class SealingSessions implements OutboundSealing, InboundSealing {
  private readonly _crypto: SessionCrypto;
  private readonly _clock: Clock;
  readonly enabled: boolean;
  /** Peers with a `session_init` post running. */
  private readonly _posting = new Set<string>();
  private readonly _postAgain = new Set<string>();
  /** Posts that failed per peer, in memory: the tick waits longer before each next one, as texts do. */
  private readonly _failedPosts = new Map<string, { count: number; lastMs: number }>();
  private readonly _ownSecrets = new WeakMap<KeyObject, Uint8Array>();
  private _ownKeys: Promise<OwnKeys> | null = null;
  /** Delivered messages whose sealed bytes are deleted with the next seal, not in a write of their own. */
  private readonly _sealedToForget = new Set<number>();

  constructor(
    private readonly _store: Store,
    private readonly _keys: KeyRepository,
    private readonly _send: PayloadSender,
    private readonly _logger: AppLogger,
    options: SealingSessionsOptions = {},
  ) {
    this._crypto = options.crypto ?? nodeSessionCrypto;
    this._clock = options.clock ?? systemClock;
    this.enabled = options.enabled ?? true;
  }

  // ---- Negotiation ----

  offerIfDue(contact: Contact): void {
    runInBackground(this._postSessionInit(contact), this._logger, 'Sealing: session_init failed');
  }

  /** Every contact that could speak version 2 and does not yet, from the retry tick. */
  async offerToAll(): Promise<void> {
    if (!this.enabled) return;
    const nowMs = this._clock.now().getTime();
    await this._store.writeTxn((txn) => {
      txn.sql.run('DELETE FROM "SkippedMessageKey" WHERE "storedAt" < ?', nowMs - skippedKeyLifetimeMs);
      // Sealed bytes of delivered messages that a crash kept from being deleted with a later seal.
      txn.sql.run(
        'DELETE FROM "OutboundSealed" WHERE "messageId" IN (SELECT "id" FROM "Message" WHERE "isDelivered" = 1)',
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
    if (!this.enabled || onion === null || onion === '' || peer === null) return;
    if (this._posting.has(contact.publicKey)) {
      // What is due may change while a post runs (an offer answered by our accept): look again after it.
      this._postAgain.add(contact.publicKey);
      return;
    }
    this._posting.add(contact.publicKey);
    try {
      const own = await this._own();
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
        saveRecord(txn, contact.publicKey, record);
        return { id: record.offer.id, content: unb64(record.offer.content) };
      });
      if (due === null) return;
      try {
        await this._send(onion, due.content, sessionInitType);
      } catch (error) {
        this._logger.warn(
          `Sealing: session_init to ${logSafe(contact.alias)} not delivered: ${errorText(error)}`,
        );
        return;
      }
      await this._store.writeTxn((txn) => {
        const record = loadRecord(txn, contact.publicKey);
        if (record === null) return;
        if (record.offer?.id === due.id) record.offer.delivered = true;
        if (record.session?.id === due.id && record.session.accept !== null) {
          record.session.accept = null;
          record.session.sendable = true;
        }
        saveRecord(txn, contact.publicKey, record);
      });
    } finally {
      this._posting.delete(contact.publicKey);
      if (this._postAgain.delete(contact.publicKey)) await this._postSessionInit(contact);
    }
  }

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

  private _signed(own: OwnKeys, peer: PeerKeys, body: Uint8Array): Uint8Array {
    const parties: SessionParties = {
      senderIdentity: own.identityBytes,
      recipientIdentity: peer.identityBytes,
      senderStaticKey: own.staticPublic,
      recipientStaticKey: peer.staticPublic,
    };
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
    if (init === null || !init.versions.includes(2) || peer === null) {
      this._logger.warn(`Sealing: unusable session_init from ${envelope.sender} dropped`);
      return;
    }
    const own = await this._own();
    const parties: SessionParties = {
      senderIdentity: peer.identityBytes,
      recipientIdentity: own.identityBytes,
      senderStaticKey: peer.staticPublic,
      recipientStaticKey: own.staticPublic,
    };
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
      if (record.acceptedIds.includes(id)) {
        this._logger.warn(`Sealing: offer ${id} from ${contact.publicKey} seen before; ignored`);
        return false;
      }
      if (record.offer !== null && own.identity < contact.publicKey) {
        this._logger.info(
          `Sealing: both sides offered; the offer of ${logSafe(contact.alias)} waits for ours`,
        );
        return false;
      }
      const ephemeral = c.x25519Generate();
      const { cipherText, sharedSecret } = c.kemEncapsulate(init.kem);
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
      const body = encodeSessionInitBody(
        'accept',
        spokenVersions,
        init.sessionId,
        ephemeral.public,
        cipherText,
      );
      txn.sql.run('DELETE FROM "SkippedMessageKey" WHERE "peer" = ?', contact.publicKey);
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
      if (offer === null || offer.id !== id) {
        this._logger.warn(
          `Sealing: accept ${id} from ${contact.publicKey} answers no offer of ours; ignored`,
        );
        return;
      }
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
      saveRecord(txn, contact.publicKey, {
        ...freshRecord(peer.staticKey, record.acceptedIds),
        session: { id, role: 'offerer', sendable: true, accept: null, ratchet: ratchetToRecord(ratchet) },
      });
      this._logger.info(`Sealing: version 2 with ${logSafe(contact.alias)}`);
    });
  }

  // ---- Sealing ----

  sealText(
    contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
    messageId: number,
    payload: Uint8Array,
  ): Promise<WirePayload | null> {
    return this._seal(contact, 'message', payload, messageId);
  }

  sealSmall(
    contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
    type: string,
    payload: Uint8Array,
  ): Promise<WirePayload | null> {
    return this._seal(contact, type, payload, null);
  }

  /** A read receipt for the contact at `onionAddress`, sealed under version 2; null: send it as version 1 does. */
  async sealReceiptTo(onionAddress: string, payload: Uint8Array): Promise<WirePayload | null> {
    const contact = await this._store.contacts.findFirst({
      collection: 'Contact',
      condition: { op: 'textEquals', field: 'onionAddress', value: onionAddress },
      sort: null,
    });
    return contact === null ? null : this.sealSmall(contact, 'read_receipt', payload);
  }

  forgetSealed(messageId: number): Promise<void> {
    this._sealedToForget.add(messageId);
    return Promise.resolve();
  }

  private _deleteForgotten(txn: WriteTransaction): void {
    for (const id of this._sealedToForget) {
      txn.sql.run('DELETE FROM "OutboundSealed" WHERE "messageId" = ?', id);
    }
    this._sealedToForget.clear();
  }

  private async _seal(
    contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
    type: string,
    payload: Uint8Array,
    messageId: number | null,
  ): Promise<WirePayload | null> {
    const peer = peerKeysOf(contact);
    if (!this.enabled || peer === null) return null;
    const own = await this._own();
    const c = this._crypto;
    return this._store.writeTxn((txn) => {
      this._deleteForgotten(txn);
      const record = loadRecord(txn, contact.publicKey);
      const session = record?.session ?? null;
      if (record === null || session === null || !session.sendable || record.downgraded) return null;
      if (record.peerStaticKey !== peer.staticKey) return null;
      if (messageId !== null) {
        const kept = txn.sql.get<{ sessionId: Uint8Array; content: Uint8Array }>(
          'SELECT "sessionId", "content" FROM "OutboundSealed" WHERE "messageId" = ?',
          messageId,
        );
        // A retry posts the bytes of the first try: no message key is used twice, none wasted.
        if (kept !== undefined && hex(kept.sessionId) === session.id) {
          return { type: sealedType, content: new Uint8Array(kept.content) };
        }
      }
      const sessionId = new Uint8Array(Buffer.from(session.id, 'hex'));
      let headerBytes: Uint8Array = new Uint8Array(0);
      const sealed = ratchetSeal(
        c,
        ratchetFromRecord(session.ratchet),
        encodeInnerPayload(type, payload),
        (header) => {
          headerBytes = encodeSealedHeader(sessionId, header);
          return sealedAssociatedData(own.identityBytes, peer.identityBytes, headerBytes);
        },
      );
      const content = encodeSealedMessage(headerBytes, sealed.sealed);
      session.ratchet = ratchetToRecord(sealed.state);
      saveRecord(txn, contact.publicKey, record);
      if (messageId !== null) {
        txn.sql.run(
          'INSERT OR REPLACE INTO "OutboundSealed" ("messageId", "sessionId", "content") VALUES (?, ?, ?)',
          messageId,
          blob(sessionId),
          blob(content),
        );
      }
      return { type: sealedType, content };
    });
  }

  // ---- Opening ----

  async open(
    contact: Contact,
    envelope: TransportMessage,
    rewrite: RewriteOpened | null,
  ): Promise<TransportMessage | null> {
    const message = decodeSealedMessage(envelope.content);
    // Opening needs only the peer's identity: a contact deleted and met again as a stranger, with
    // no key-agreement key yet, still writes under the session this device kept.
    const peerIdentity = identityKeyBytesOf(contact.publicKey);
    if (!this.enabled || message === null || peerIdentity === null) {
      this._logger.warn(`Sealing: sealed envelope from ${envelope.sender} cannot be opened here; dropped`);
      return null;
    }
    const own = await this._own();
    const c = this._crypto;
    const nowMs = this._clock.now().getTime();
    const openInTxn = (txn: WriteTransaction): WireContent | null => {
      const record = loadRecord(txn, contact.publicKey);
      const session = record?.session ?? null;
      if (record === null || session === null || session.id !== hex(message.sessionId)) {
        this._logger.warn(`Sealing: sealed envelope from ${envelope.sender} for no current session; dropped`);
        return null;
      }
      const findSkipped = (ratchetKey: Uint8Array, number: number): Uint8Array | null => {
        const row = txn.sql.get<{ messageKey: Uint8Array }>(
          'SELECT "messageKey" FROM "SkippedMessageKey" WHERE "peer" = ? AND "ratchetKey" = ? AND "number" = ? AND "storedAt" >= ?',
          contact.publicKey,
          blob(ratchetKey),
          number,
          nowMs - skippedKeyLifetimeMs,
        );
        return row === undefined ? null : new Uint8Array(row.messageKey);
      };
      let opened: ReturnType<typeof ratchetOpen>;
      try {
        opened = ratchetOpen(
          c,
          ratchetFromRecord(session.ratchet),
          message.header,
          message.sealed,
          sealedAssociatedData(peerIdentity, own.identityBytes, message.headerBytes),
          findSkipped,
          nowMs,
        );
      } catch (error) {
        if (!(error instanceof RatchetOpenError)) throw error;
        this._logger.warn(
          `Sealing: sealed envelope from ${envelope.sender} dropped (${error.code}): ${error.message}`,
        );
        return null;
      }
      const inner = decodeInnerPayload(opened.plaintext);
      if (inner === null || !innerTypes.has(inner.type)) {
        this._logger.warn(`Sealing: sealed envelope from ${envelope.sender} holds no known payload; dropped`);
        return null;
      }
      this._keepSkipped(txn, contact.publicKey, opened.usedSkipped, opened.skipped, nowMs);
      session.ratchet = ratchetToRecord(opened.state);
      if (!session.sendable) {
        // Only the offerer can have sealed this: it holds our accept.
        session.sendable = true;
        session.accept = null;
      }
      record.peerSpokeV2 = true;
      saveRecord(txn, contact.publicKey, record);
      return { type: inner.type, content: inner.payload };
    };
    const result = rewrite === null ? await this._store.writeTxn(openInTxn) : await rewrite(openInTxn);
    return result === null ? null : { ...envelope, type: result.type, content: result.content, opened: true };
  }

  private _keepSkipped(
    txn: WriteTransaction,
    peer: string,
    used: { ratchetKey: Uint8Array; number: number } | null,
    skipped: readonly SkippedKey[],
    nowMs: number,
  ): void {
    if (used !== null) {
      txn.sql.run(
        'DELETE FROM "SkippedMessageKey" WHERE "peer" = ? AND "ratchetKey" = ? AND "number" = ?',
        peer,
        blob(used.ratchetKey),
        used.number,
      );
    }
    if (skipped.length === 0) return;
    for (const key of skipped) {
      txn.sql.run(
        'INSERT OR REPLACE INTO "SkippedMessageKey" ("peer", "ratchetKey", "number", "messageKey", "storedAt") VALUES (?, ?, ?, ?, ?)',
        peer,
        blob(key.ratchetKey),
        key.number,
        blob(key.messageKey),
        nowMs,
      );
    }
    txn.sql.run(
      'DELETE FROM "SkippedMessageKey" WHERE "peer" = ? AND "storedAt" < ?',
      peer,
      nowMs - skippedKeyLifetimeMs,
    );
    txn.sql.run(
      'DELETE FROM "SkippedMessageKey" WHERE "id" IN (SELECT "id" FROM "SkippedMessageKey" WHERE "peer" = ? ORDER BY "id" DESC LIMIT -1 OFFSET ?)',
      peer,
      maxSkippedKeys,
    );
  }

  // ---- Downgrades and what the screens show ----

  async noteVersionOne(contact: Contact, type: string): Promise<void> {
    if (!this.enabled) return;
    const own = await this._own();
    const noted = await this._store.writeTxn((txn) => {
      const record = loadRecord(txn, contact.publicKey);
      if (record === null || !record.peerSpokeV2 || record.downgraded) return false;
      saveRecord(txn, contact.publicKey, {
        ...freshRecord(record.peerStaticKey, record.acceptedIds),
        downgraded: true,
      });
      txn.sql.run('DELETE FROM "SkippedMessageKey" WHERE "peer" = ?', contact.publicKey);
      txn.messages.put(
        newMessage({
          senderPublicKey: contact.publicKey,
          recipientPublicKey: own.identity,
          content: securityDowngradedNotice,
          timestamp: this._clock.now(),
          kind: 'notice',
          isDelivered: true,
          isRead: true,
        }),
      );
      return true;
    });
    if (!noted) return;
    this._logger.warn(
      `Sealing: ${logSafe(contact.alias)} sent a version 1 ${type} after version 2; security downgraded`,
    );
    this.offerIfDue(contact);
  }

  /** Every session, offer and kept message key, as clearing all data requires. */
  async forgetAll(): Promise<void> {
    this._ownKeys = null;
    await this._store.writeTxn((txn) => {
      txn.sql.run('DELETE FROM "PeerSession"');
      txn.sql.run('DELETE FROM "SkippedMessageKey"');
      txn.sql.run('DELETE FROM "OutboundSealed"');
    });
  }

  async securityOf(peer: string): Promise<SessionSecurity> {
    const rows = await this._store.read((sql) =>
      sql.rows('SELECT "record" FROM "PeerSession" WHERE "peer" = ?', peer),
    );
    const record = rows.length === 0 ? null : (JSON.parse(rows[0][0] as string) as SessionRecord);
    const session = record?.session ?? null;
    if (record === null || session === null || !session.sendable || record.downgraded) {
      return { version: 1, keysTurnedAt: null };
    }
    return { version: 2, keysTurnedAt: new Date(session.ratchet.turnedAtMs) };
  }

  /**
   * This device's keys, read once: every envelope needs them, and they change only when all data
   * is cleared, which calls `forgetAll`.
   */
  private _own(): Promise<OwnKeys> {
    this._ownKeys ??= this._readOwn().catch((error: unknown) => {
      this._ownKeys = null;
      throw error;
    });
    return this._ownKeys;
  }

  private async _readOwn(): Promise<OwnKeys> {
    const identityPair = await this._keys.getIdentityKeyPair();
    const staticPair = await this._keys.getSignedPreKeyPair();
    let staticSecret: Uint8Array | undefined = this._ownSecrets.get(staticPair.privateKey);
    if (staticSecret === undefined) {
      // PKCS #8 of an X25519 key ends with the 32 raw private bytes.
      const der = staticPair.privateKey.export({ format: 'der', type: 'pkcs8' });
      staticSecret = new Uint8Array(der.subarray(der.length - 32));
      this._ownSecrets.set(staticPair.privateKey, staticSecret);
    }
    return {
      identity: encodeBase64Url(identityPair.publicKey),
      identityBytes: identityPair.publicKey,
      identityKey: identityPair.privateKey,
      staticSecret,
      staticPublic: staticPair.publicKey,
    };
  }
}
