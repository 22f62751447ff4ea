import type { SessionCrypto, X25519KeyPair } from '../../../../core/security/session_crypto.js';

/**
 * The double ratchet of sealing version 2: a new X25519 ratchet key with each turn of the
 * conversation, HMAC-SHA256 chains for the message keys, and ChaCha20-Poly1305 with the header in
 * the associated data. Every step is a pure function from one state to the next, so the caller
 * stores the new state in the same transaction as what the message brought, and a message that
 * does not open leaves the stored state as it was.
 */

export interface RatchetState {
  readonly rootKey: Uint8Array;
  readonly ownKey: X25519KeyPair;
  readonly remoteKey: Uint8Array;
  readonly sendingChain: Uint8Array;
  /** Null until the peer's first chain is known. */
  readonly receivingChain: Uint8Array | null;
  readonly sent: number;
  readonly received: number;
  readonly previousSent: number;
  /** When the ratchet keys last turned, milliseconds since the epoch. */
  readonly turnedAtMs: number;
  /** The peer's earlier ratchet keys, newest last: a message under one of them that finds no skipped key is a replay. */
  readonly retiredKeys: readonly Uint8Array[];
}

export interface RatchetHeader {
  readonly ratchetKey: Uint8Array;
  readonly previousSent: number;
  readonly number: number;
}

/** A message key kept for a message that has not arrived yet. */
export interface SkippedKey {
  readonly ratchetKey: Uint8Array;
  readonly number: number;
  readonly messageKey: Uint8Array;
}

/** Looks a skipped key up; the caller deletes it when the message it opened is stored. */
export type SkippedKeyLookup = (ratchetKey: Uint8Array, number: number) => Uint8Array | null;

/** Keys passed over in one step at most: a header asking for more is refused. */
export const maxSkippedPerStep = 1000;
/** Earlier ratchet keys of the peer that are remembered. */
const retiredKeysKept = 32;

export type RatchetOpenFailure = 'noKey' | 'tooFarAhead' | 'notAuthentic';

/** A message that does not open; nothing of the state changed. */
export class RatchetOpenError extends Error {
  constructor(
    readonly code: RatchetOpenFailure,
    message: string,
  ) {
    super(message);
    this.name = 'RatchetOpenError';
  }
}

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
const rootInfo = ascii('vantle-v2-ratchet');
const messageInfo = ascii('vantle-v2-message');
const zeroSalt = new Uint8Array(32);
const messageKeyByte = Uint8Array.of(0x01);
const chainKeyByte = Uint8Array.of(0x02);

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function kdfRoot(
  c: SessionCrypto,
  rootKey: Uint8Array,
  dh: Uint8Array,
): { root: Uint8Array; chain: Uint8Array } {
  const out = c.hkdf(dh, rootKey, rootInfo, 64);
  return { root: out.slice(0, 32), chain: out.slice(32, 64) };
}

function kdfChain(c: SessionCrypto, chain: Uint8Array): { messageKey: Uint8Array; next: Uint8Array } {
  return { messageKey: c.hmac(chain, messageKeyByte), next: c.hmac(chain, chainKeyByte) };
}

/** The AEAD key and nonce of one message key. */
export function messageCipherKeys(
  c: SessionCrypto,
  messageKey: Uint8Array,
): { key: Uint8Array; nonce: Uint8Array } {
  const out = c.hkdf(messageKey, zeroSalt, messageInfo, 44);
  return { key: out.slice(0, 32), nonce: out.slice(32, 44) };
}

/** The accepter sends first on the chain of its ephemeral key and the offer's. */
export function startAsAccepter(
  c: SessionCrypto,
  sessionKey: Uint8Array,
  ownEphemeral: X25519KeyPair,
  offererEphemeral: Uint8Array,
  nowMs: number,
): RatchetState {
  const { root, chain } = kdfRoot(c, sessionKey, c.x25519(ownEphemeral.secret, offererEphemeral));
  return {
    rootKey: root,
    ownKey: ownEphemeral,
    remoteKey: offererEphemeral,
    sendingChain: chain,
    receivingChain: null,
    sent: 0,
    received: 0,
    previousSent: 0,
    turnedAtMs: nowMs,
    retiredKeys: [],
  };
}

/** The offerer takes the accept as the peer's first turn and turns its own keys at once. */
export function startAsOfferer(
  c: SessionCrypto,
  sessionKey: Uint8Array,
  ownEphemeral: X25519KeyPair,
  accepterEphemeral: Uint8Array,
  nowMs: number,
): RatchetState {
  const receiving = kdfRoot(c, sessionKey, c.x25519(ownEphemeral.secret, accepterEphemeral));
  const ownKey = c.x25519Generate();
  const sending = kdfRoot(c, receiving.root, c.x25519(ownKey.secret, accepterEphemeral));
  return {
    rootKey: sending.root,
    ownKey,
    remoteKey: accepterEphemeral,
    sendingChain: sending.chain,
    receivingChain: receiving.chain,
    sent: 0,
    received: 0,
    previousSent: 0,
    turnedAtMs: nowMs,
    retiredKeys: [],
  };
}

/** Seals one message on the sending chain; the returned state must be stored before it is sent. */
export function ratchetSeal(
  c: SessionCrypto,
  state: RatchetState,
  plaintext: Uint8Array,
  associatedData: (header: RatchetHeader) => Uint8Array,
): { state: RatchetState; header: RatchetHeader; sealed: Uint8Array } {
  const { messageKey, next } = kdfChain(c, state.sendingChain);
  const header: RatchetHeader = {
    ratchetKey: state.ownKey.public,
    previousSent: state.previousSent,
    number: state.sent,
  };
  const { key, nonce } = messageCipherKeys(c, messageKey);
  const sealed = c.seal(key, nonce, plaintext, associatedData(header));
  return { state: { ...state, sendingChain: next, sent: state.sent + 1 }, header, sealed };
}

export interface RatchetOpened {
  readonly state: RatchetState;
  readonly plaintext: Uint8Array;
  /** The skipped key that opened the message, to be deleted with it; null when a chain opened it. */
  readonly usedSkipped: { readonly ratchetKey: Uint8Array; readonly number: number } | null;
  /** Keys passed over on the way, to be kept for messages still to come. */
  readonly skipped: readonly SkippedKey[];
}

/**
 * Opens one message. Throws RatchetOpenError, with the state untouched, for a message whose key
 * is gone (a replay), one too far ahead, or one that does not authenticate.
 */
export function ratchetOpen(
  c: SessionCrypto,
  state: RatchetState,
  header: RatchetHeader,
  sealed: Uint8Array,
  associatedData: Uint8Array,
  findSkipped: SkippedKeyLookup,
  nowMs: number,
): RatchetOpened {
  try {
    return openWith(c, state, header, sealed, associatedData, findSkipped, nowMs);
  } catch (error) {
    if (error instanceof RatchetOpenError) throw error;
    // A header key that is no usable point, say: the message cannot be the peer's.
    throw new RatchetOpenError('notAuthentic', `The message does not open: ${String(error)}`);
  }
}

function openWith(
  c: SessionCrypto,
  state: RatchetState,
  header: RatchetHeader,
  sealed: Uint8Array,
  associatedData: Uint8Array,
  findSkipped: SkippedKeyLookup,
  nowMs: number,
): RatchetOpened {
  // Only a message of an earlier chain, or one behind the current chain's count, can have a key
  // kept for it; the common case (the next message of the current chain) needs no look-up.
  const mayBeSkipped = !bytesEqual(header.ratchetKey, state.remoteKey) || header.number < state.received;
  const kept = mayBeSkipped ? findSkipped(header.ratchetKey, header.number) : null;
  if (kept !== null) {
    const plaintext = decrypt(c, kept, sealed, associatedData);
    return {
      state,
      plaintext,
      usedSkipped: { ratchetKey: header.ratchetKey, number: header.number },
      skipped: [],
    };
  }
  let next = state;
  const skipped: SkippedKey[] = [];
  if (state.retiredKeys.some((key) => bytesEqual(key, header.ratchetKey))) {
    throw new RatchetOpenError('noKey', 'No key for this message: its chain has ended and its key is gone');
  }
  if (!bytesEqual(header.ratchetKey, state.remoteKey)) {
    next = skipUntil(c, next, header.previousSent, skipped);
    next = turn(c, next, header.ratchetKey, nowMs);
  } else if (header.number < state.received) {
    throw new RatchetOpenError('noKey', 'No key for this message: it was opened before or its key expired');
  }
  next = skipUntil(c, next, header.number, skipped);
  const { messageKey, next: chain } = kdfChain(c, next.receivingChain!);
  const plaintext = decrypt(c, messageKey, sealed, associatedData);
  return {
    state: { ...next, receivingChain: chain, received: next.received + 1 },
    plaintext,
    usedSkipped: null,
    skipped,
  };
}

function decrypt(c: SessionCrypto, messageKey: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array {
  const { key, nonce } = messageCipherKeys(c, messageKey);
  try {
    return c.open(key, nonce, sealed, ad);
  } catch (error) {
    throw new RatchetOpenError('notAuthentic', `The message does not authenticate: ${String(error)}`);
  }
}

function skipUntil(c: SessionCrypto, state: RatchetState, until: number, out: SkippedKey[]): RatchetState {
  if (state.receivingChain === null || until <= state.received) return state;
  if (until - state.received > maxSkippedPerStep) {
    throw new RatchetOpenError('tooFarAhead', `The message is more than ${maxSkippedPerStep} messages ahead`);
  }
  let chain = state.receivingChain;
  for (let number = state.received; number < until; number++) {
    const { messageKey, next } = kdfChain(c, chain);
    out.push({ ratchetKey: state.remoteKey, number, messageKey });
    chain = next;
  }
  return { ...state, receivingChain: chain, received: until };
}

/** A new ratchet key from the peer: a new receiving chain, then a new own key and sending chain. */
function turn(c: SessionCrypto, state: RatchetState, remoteKey: Uint8Array, nowMs: number): RatchetState {
  const receiving = kdfRoot(c, state.rootKey, c.x25519(state.ownKey.secret, remoteKey));
  const ownKey = c.x25519Generate();
  const sending = kdfRoot(c, receiving.root, c.x25519(ownKey.secret, remoteKey));
  return {
    rootKey: sending.root,
    ownKey,
    remoteKey,
    sendingChain: sending.chain,
    receivingChain: receiving.chain,
    sent: 0,
    received: 0,
    previousSent: state.sent,
    turnedAtMs: nowMs,
    retiredKeys: [...state.retiredKeys, state.remoteKey].slice(-retiredKeysKept),
  };
}
