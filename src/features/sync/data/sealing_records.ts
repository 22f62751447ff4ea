import type { WriteTransaction } from '../../../core/database/store.js';
import { decodeBase64Url, encodeBase64 } from '../../../core/util/base64.js';
import type { KeyObject } from 'node:crypto';
import type { Contact } from '../../contacts/domain/models/contact.js';
import { identityKeyBytesOf } from '../domain/envelope/envelope_signature.js';
import { PayloadType } from '../domain/models/payload_type.js';
import type { RatchetState, SkippedKey } from '../domain/sealing/double_ratchet.js';

/** The stored form of each peer's version 2 state, and the keys both sides bring to it. */

export const sessionInitType = PayloadType.sessionInit;
export const sealedType = PayloadType.sealed;
export const fileChunkType = PayloadType.fileChunk;
export const securityDowngradedNotice = 'Security downgraded';

/** The payloads that may travel inside `sealed`. */
export const innerTypes: ReadonlySet<string> = new Set([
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
export const acceptedIdsKept = 32;

type Bytes = string;

export interface RatchetRecord {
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
export interface SessionRecord {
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

export const b64 = (bytes: Uint8Array): string => encodeBase64(bytes);
export const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
export const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

export function ratchetToRecord(state: RatchetState): RatchetRecord {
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

export function ratchetFromRecord(record: RatchetRecord): RatchetState {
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

export function freshRecord(peerStaticKey: string, acceptedIds: string[] = []): SessionRecord {
  return { peerStaticKey, offer: null, session: null, peerSpokeV2: false, downgraded: false, acceptedIds };
}

export function loadRecord(txn: WriteTransaction, peer: string): SessionRecord | null {
  const row = txn.sql.get<{ record: string }>('SELECT "record" FROM "PeerSession" WHERE "peer" = ?', peer);
  return row === undefined ? null : (JSON.parse(row.record) as SessionRecord);
}

/** The peer's record for its current key-agreement key: one made with another key starts over. */
export function recordFor(txn: WriteTransaction, peer: string, peerStaticKey: string): SessionRecord {
  const stored = loadRecord(txn, peer);
  if (stored !== null && stored.peerStaticKey === peerStaticKey) return stored;
  if (stored !== null) txn.sql.run('DELETE FROM "SkippedMessageKey" WHERE "peer" = ?', peer);
  return freshRecord(peerStaticKey, stored?.acceptedIds ?? []);
}

export function saveRecord(txn: WriteTransaction, peer: string, record: SessionRecord): void {
  txn.sql.run(
    'INSERT OR REPLACE INTO "PeerSession" ("peer", "record") VALUES (?, ?)',
    peer,
    JSON.stringify(record),
  );
}

export function blob(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** This device's keys as the sealing needs them. */
export interface OwnKeys {
  readonly identity: string;
  readonly identityBytes: Uint8Array;
  readonly identityKey: KeyObject;
  readonly staticSecret: Uint8Array;
  readonly staticPublic: Uint8Array;
}

/** The peer's keys; null when the contact has no usable identity or key-agreement key. */
export interface PeerKeys {
  readonly identityBytes: Uint8Array;
  readonly staticKey: string;
  readonly staticPublic: Uint8Array;
}

export function peerKeysOf(contact: Pick<Contact, 'publicKey' | 'encryptionKey'>): PeerKeys | null {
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

/** Deletes the key a message used, keeps the keys it passed, and keeps at most 1000 per peer for 14 days. */
export function keepSkipped(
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
