/*
 * Turns outgoing payloads into sealed ones and incoming sealed envelopes back into plain payloads,
 * one double ratchet per peer. A seal or an open loads the peer's record, runs the ratchet on its
 * decoded state and writes the new state back before the transaction ends, so the bytes and the
 * state that made them are stored together. The sessions themselves come from SessionNegotiation,
 * which writes the same records; until it has stored a sendable one, sealing answers null. A
 * version 1 payload from a peer that has already sealed ends the session, and a new offer follows.
 */
import type { KeyObject } from 'node:crypto';
import type { Store, WriteTransaction } from '../../../core/database/store.js';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import { logSafe } from '../../../core/logging/log_safe.js';
import { nodeSessionCrypto } from '../../../core/security/node_session_crypto.js';
import type { SessionCrypto } from '../../../core/security/session_crypto.js';
import { systemClock, type Clock } from '../../../core/time/clock.js';
import { encodeBase64Url } from '../../../core/util/base64.js';
import type { KeyRepository } from '../../auth/domain/repositories/key_repository.js';
import { newMessage } from '../../chat/domain/models/message.js';
import type { Contact } from '../../contacts/domain/models/contact.js';
import { identityKeyBytesOf } from '../domain/envelope/envelope_signature.js';
import type { TransportMessage } from '../domain/repositories/transport_repository.js';
import { RatchetOpenError, ratchetOpen, ratchetSeal } from '../domain/sealing/double_ratchet.js';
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
  blob,
  freshRecord,
  hex,
  innerTypes,
  keepSkipped,
  loadRecord,
  peerKeysOf,
  ratchetFromRecord,
  ratchetToRecord,
  saveRecord,
  sealedType,
  securityDowngradedNotice,
  skippedKeyLifetimeMs,
  type OwnKeys,
  type SessionRecord,
} from './sealing_records.js';
import { SessionNegotiation, type PayloadSender } from './session_negotiation.js';

export {
  fileChunkType,
  maxSkippedKeys,
  sealedType,
  securityDowngradedNotice,
  sessionInitType,
  skippedKeyLifetimeMs,
} from './sealing_records.js';
export type { PayloadSender } from './session_negotiation.js';

/**
 * Left out, these fall back to the Node crypto, the system clock and enabled = true.
 */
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
  /**
   * When false, sealing returns null, sealed envelopes are dropped, and version 1 payloads are not
   * counted as downgrades.
   */
  readonly enabled: boolean;
  private readonly _negotiation: SessionNegotiation;
  /**
   * Raw X25519 secrets by the key object they were exported from, so a second read of the same
   * object skips the export. The weak map lets a secret go once its key object is no longer held.
   */
  private readonly _ownSecrets = new WeakMap<KeyObject, Uint8Array>();
  /**
   * Holds the promise and not its result, so calls that arrive while the first read is running
   * share that read.
   */
  private _ownKeys: Promise<OwnKeys> | null = null;
  /** Delivered messages whose sealed bytes are deleted with the next seal, not in a write of their own. */
  private readonly _sealedToForget = new Set<number>();

  constructor(
    private readonly _store: Store,
    private readonly _keys: KeyRepository,
    send: PayloadSender,
    private readonly _logger: AppLogger,
    options: SealingSessionsOptions = {},
  ) {
    this._crypto = options.crypto ?? nodeSessionCrypto;
    this._clock = options.clock ?? systemClock;
    this.enabled = options.enabled ?? true;
    // The keys are passed as a function, not a value: after forgetAll has cleared the cache, the
    // negotiation also gets freshly read keys.
    this._negotiation = new SessionNegotiation(
      _store,
      send,
      _logger,
      this._crypto,
      this._clock,
      this.enabled,
      () => this._own(),
    );
  }

  // ---- Negotiation, in SessionNegotiation ----
  offerIfDue(contact: Contact): void {
    this._negotiation.offerIfDue(contact);
  }

  /** Every contact that could speak version 2 and does not yet, from the retry tick. */
  offerToAll(): Promise<void> {
    return this._negotiation.offerToAll();
  }

  onSessionInit(contact: Contact, envelope: TransportMessage): Promise<void> {
    return this._negotiation.onSessionInit(contact, envelope);
  }

  // ---- Sealing ----

  sealText(
    contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
    messageId: number,
    payload: Uint8Array,
  ): Promise<WirePayload | null> {
    // The message id lets a retry find the bytes of the first try in OutboundSealed.
    return this._seal(contact, 'message', payload, messageId);
  }

  sealSmall(
    contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
    type: string,
    payload: Uint8Array,
  ): Promise<WirePayload | null> {
    // Without a message id nothing is kept for a retry, so calling this again for the same payload
    // uses up another message key.
    return this._seal(contact, type, payload, null);
  }

  forgetSealed(messageId: number): Promise<void> {
    // Touches memory and not the store. If the process ends before the next seal, the row stays
    // until offerToAll clears the rows of messages in phase 3.
    this._sealedToForget.add(messageId);
    return Promise.resolve();
  }

  private _deleteForgotten(txn: WriteTransaction): void {
    for (const id of this._sealedToForget) {
      txn.sql.run('DELETE FROM "OutboundSealed" WHERE "messageId" = ?', id);
    }
    this._sealedToForget.clear();
  }

  /**
   * Null means that no sealed form can be made for this contact now; the stored ratchet is then
   * unchanged. The same holds when a retry gets its kept bytes back.
   */
  private async _seal(
    contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
    type: string,
    payload: Uint8Array,
    messageId: number | null,
  ): Promise<WirePayload | null> {
    const peer = peerKeysOf(contact);
    if (!this.enabled || peer === null) return null;
    // Awaited before the transaction, because the transaction's callback is synchronous and cannot
    // wait for keys.
    const own = await this._own();
    const c = this._crypto;
    return this._store.writeTxn((txn) => {
      // Comes before the checks below, so forgotten rows are deleted even when this call goes on
      // to return null.
      this._deleteForgotten(txn);
      const record = loadRecord(txn, contact.publicKey);
      const session = record?.session ?? null;
      // An accepter's session exists before it may be used for sending: it becomes sendable when
      // its accept has been posted, or when a sealed message from the offerer opens.
      if (record === null || session === null || !session.sendable || record.downgraded) return null;
      // The session was agreed with the key in the record. If the contact has since got another
      // key-agreement key, the old session is not used; the next negotiation starts a new record
      // through recordFor.
      if (record.peerStaticKey !== peer.staticKey) return null;
      if (messageId !== null) {
        // Kept bytes count only for the session they were sealed in. If a new session has replaced
        // it, the peer could not open them, so the message is sealed again and the insert below
        // overwrites the row.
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
      // Filled by the callback below, since the header is known only once the ratchet has chosen
      // its key and number. The same bytes are then authenticated and sent.
      let headerBytes: Uint8Array = new Uint8Array(0);
      const sealed = ratchetSeal(
        c,
        ratchetFromRecord(session.ratchet),
        encodeInnerPayload(type, payload),
        (header) => {
          headerBytes = encodeSealedHeader(sessionId, header);
          // Sender first, recipient second. open passes the peer first and this device second,
          // which gives both sides the same associated data.
          return sealedAssociatedData(own.identityBytes, peer.identityBytes, headerBytes);
        },
      );
      const content = encodeSealedMessage(headerBytes, sealed.sealed);
      // The advanced state must be saved in the transaction that yields the content; otherwise the
      // next seal would start from the old state and use the same message key again.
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
    // Written as a function of the transaction so that a caller's rewrite can run it itself and
    // join its own writes to the ratchet's.
    const openInTxn = (txn: WriteTransaction): WireContent | null => {
      const record = loadRecord(txn, contact.publicKey);
      const session = record?.session ?? null;
      // Covers a peer without a record, one whose session was ended, and an envelope sealed under
      // a session that has since been replaced.
      if (record === null || session === null || session.id !== hex(message.sessionId)) {
        this._logger.warn(`Sealing: sealed envelope from ${envelope.sender} for no current session; dropped`);
        return null;
      }
      // Checks the age itself, because keepSkipped sweeps old keys only when it stores new ones. A
      // key stored more than 1,209,600,000 ms (14 days) ago is not found, even if its row is still
      // there.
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
        // A RatchetOpenError concerns this one envelope, which is dropped with the stored state as
        // it was. Anything else is passed on, so that a failure of the store or the crypto is not
        // mistaken for a bad message.
        if (!(error instanceof RatchetOpenError)) throw error;
        this._logger.warn(
          `Sealing: sealed envelope from ${envelope.sender} dropped (${error.code}): ${error.message}`,
        );
        return null;
      }
      // Checked before anything is written: an envelope with an unknown inner type leaves the
      // ratchet and the skipped keys as they were.
      const inner = decodeInnerPayload(opened.plaintext);
      if (inner === null || !innerTypes.has(inner.type)) {
        this._logger.warn(`Sealing: sealed envelope from ${envelope.sender} holds no known payload; dropped`);
        return null;
      }
      keepSkipped(txn, contact.publicKey, opened.usedSkipped, opened.skipped, nowMs);
      session.ratchet = ratchetToRecord(opened.state);
      if (!session.sendable) {
        // Only the offerer can have sealed this: it holds our accept.
        session.sendable = true;
        // With the accept cleared, the negotiation finds nothing left to post for this session.
        session.accept = null;
      }
      // From here on a version 1 payload from this peer makes noteVersionOne act.
      record.peerSpokeV2 = true;
      saveRecord(txn, contact.publicKey, record);
      return { type: inner.type, content: inner.payload };
    };
    const result = rewrite === null ? await this._store.writeTxn(openInTxn) : await rewrite(openInTxn);
    return result === null ? null : { ...envelope, type: result.type, content: result.content, opened: true };
  }

  // ---- Downgrades and what the screens show ----

  async noteVersionOne(contact: Contact, type: string): Promise<void> {
    if (!this.enabled) return;
    const own = await this._own();
    const noted = await this._store.writeTxn((txn) => {
      const record = loadRecord(txn, contact.publicKey);
      // The reset below clears peerSpokeV2 and sets downgraded, so further version 1 payloads stop
      // here and the chat gets one notice per downgrade.
      if (record === null || !record.peerSpokeV2 || record.downgraded) return false;
      // Drops the session and any offer but keeps the accepted ids; without them an old offer,
      // sent again, could start a session anew.
      saveRecord(txn, contact.publicKey, {
        ...freshRecord(record.peerStaticKey, record.acceptedIds),
        downgraded: true,
      });
      txn.sql.run('DELETE FROM "SkippedMessageKey" WHERE "peer" = ?', contact.publicKey);
      // Written in the same transaction as the reset, so the record is not marked downgraded
      // without its notice.
      txn.messages.put(
        newMessage({
          senderPublicKey: contact.publicKey,
          recipientPublicKey: own.identity,
          content: securityDowngradedNotice,
          timestamp: this._clock.now(),
          kind: 'notice',
          isRead: true,
        }),
      );
      return true;
    });
    if (!noted) return;
    this._logger.warn(
      `Sealing: ${logSafe(contact.alias)} sent a version 1 ${type} after version 2; security downgraded`,
    );
    // Follows the transaction because the offer opens its own. The record now has neither session
    // nor offer, so a new offer is made; a session that comes of it replaces the record and with
    // it the downgraded mark.
    this.offerIfDue(contact);
  }

  /** Every session, offer and kept message key, as clearing all data requires. */
  async forgetAll(): Promise<void> {
    // Makes the next _own call read the keys from the repository again.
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
    // The same record checks as in _seal, so version 2 is shown when the record allows sealing,
    // not merely when a session exists.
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
    // A failed read is not kept: the cache is emptied before the error is passed on, so the next
    // call tries again.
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
      // The encoding is 48 bytes long, so this copies bytes 16 to 47.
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
