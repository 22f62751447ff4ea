import { InputError } from '../../../core/util/input_error.js';

/**
 * The byte formats of the mailbox protocol (docs/mailbox.md): the pairing link, the deposit body,
 * the items of a fetch and the bounds both sides agree on. Pure functions over bytes and text.
 */

export const MailboxPaths = {
  pair: '/mailbox/v1/pair',
  status: '/mailbox/v1/status',
  tokens: '/mailbox/v1/tokens',
  fetch: '/mailbox/v1/fetch',
  delete: '/mailbox/v1/delete',
  unpair: '/mailbox/v1/unpair',
  deposit: '/mailbox/v1/deposit',
} as const;

export const MailboxLimits = {
  tokenLength: 32,
  /** Sealed items of one token, at most. */
  itemsPerToken: 1000,
  bytesPerToken: 50 * 1024 * 1024,
  retentionMs: 14 * 24 * 60 * 60 * 1000,
  /** Deposits are refused while less than this would stay free on the mailbox's disk. */
  minFreeDiskBytes: 64 * 1024 * 1024,
  maxTokens: 5000,
  maxDepositBytes: 512 * 1024,
  /** An HPKE item holds at least its ephemeral key and tag. */
  minItemBytes: 48,
  maxFetchItems: 256,
  /** A fetch answers at least one item; past this, no further one is added. */
  maxFetchBytes: 4 * 1024 * 1024,
  maxFetchWaitMs: 25_000,
  maxDeleteIds: 1000,
  maxAckEntries: 500,
} as const;

/** What the mailbox's `info` names in the HPKE key schedule of every item. */
export const mailboxItemInfo = 'vantle-mailbox-item-v1';

const pairingLinkPrefix = 'vantle://mailbox/';
const onionPattern = /^[a-z2-7]{56}\.onion$/;
const codePattern = /^[A-Za-z0-9_-]{43}=$/;

export interface PairingLink {
  readonly onion: string;
  /** URL-safe Base64 of the 32-byte one-time code. */
  readonly code: string;
}

/** A pasted or scanned text that is no pairing link; the page's own input, refused as such. */
export class PairingLinkFormatError extends InputError {
  readonly userFacingMessage = 'This is not a mailbox pairing link.';
  constructor(readonly detail: string) {
    super('This is not a mailbox pairing link.');
    this.name = 'PairingLinkFormatError';
  }
}

export function formatPairingLink(link: PairingLink): string {
  return `${pairingLinkPrefix}${link.onion}?code=${link.code}`;
}

/** Reads a pasted or scanned link; white space around it is ignored, nothing else is. */
export function parsePairingLink(text: string): PairingLink {
  const trimmed = text.trim();
  if (!trimmed.startsWith(pairingLinkPrefix)) throw new PairingLinkFormatError('it does not start right');
  const rest = trimmed.slice(pairingLinkPrefix.length);
  const query = rest.indexOf('?code=');
  if (query < 0) throw new PairingLinkFormatError('it has no code');
  const onion = rest.slice(0, query).toLowerCase();
  const code = rest.slice(query + '?code='.length);
  if (!onionPattern.test(onion)) throw new PairingLinkFormatError('the onion address is malformed');
  if (!codePattern.test(code)) throw new PairingLinkFormatError('the code is malformed');
  return { onion, code };
}

export interface DepositBody {
  readonly token: Uint8Array;
  readonly sealed: Uint8Array;
}

export function encodeDepositBody(token: Uint8Array, sealed: Uint8Array): Uint8Array {
  if (token.length !== MailboxLimits.tokenLength) throw new RangeError('A token is 32 bytes');
  const body = new Uint8Array(token.length + sealed.length);
  body.set(token, 0);
  body.set(sealed, token.length);
  return body;
}

/** The token and the item, or null for a body too short to hold them. */
export function decodeDepositBody(body: Uint8Array): DepositBody | null {
  if (body.length < MailboxLimits.tokenLength + MailboxLimits.minItemBytes) return null;
  return {
    token: body.subarray(0, MailboxLimits.tokenLength),
    sealed: body.subarray(MailboxLimits.tokenLength),
  };
}

/** One item of a fetch: its id at the mailbox, the hash of its token, the sealed bytes. */
export interface FetchedItem {
  readonly id: number;
  readonly tokenHash: Uint8Array;
  readonly sealed: Uint8Array;
}

const frameHeaderBytes = 8 + 32 + 4;

export function encodeFetchedItems(items: readonly FetchedItem[]): Uint8Array {
  const total = 4 + items.reduce((sum, item) => sum + frameHeaderBytes + item.sealed.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, items.length);
  let at = 4;
  for (const item of items) {
    view.setBigUint64(at, BigInt(item.id));
    out.set(item.tokenHash, at + 8);
    view.setUint32(at + 40, item.sealed.length);
    out.set(item.sealed, at + frameHeaderBytes);
    at += frameHeaderBytes + item.sealed.length;
  }
  return out;
}

export class FetchedItemsFormatError extends Error {
  constructor(detail: string) {
    super(`Malformed mailbox items: ${detail}`);
    this.name = 'FetchedItemsFormatError';
  }
}

/** Every frame of a fetch answer; the bytes must hold exactly the frames they count. */
export function decodeFetchedItems(bytes: Uint8Array): FetchedItem[] {
  if (bytes.length < 4) throw new FetchedItemsFormatError('no count');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(0);
  const items: FetchedItem[] = [];
  let at = 4;
  for (let index = 0; index < count; index++) {
    if (at + frameHeaderBytes > bytes.length) throw new FetchedItemsFormatError(`frame ${index} is cut`);
    const id = view.getBigUint64(at);
    const length = view.getUint32(at + 40);
    const end = at + frameHeaderBytes + length;
    if (end > bytes.length) throw new FetchedItemsFormatError(`item ${index} is cut`);
    if (id > BigInt(Number.MAX_SAFE_INTEGER)) throw new FetchedItemsFormatError(`item id ${id} too large`);
    items.push({
      id: Number(id),
      tokenHash: bytes.slice(at + 8, at + 40),
      sealed: bytes.slice(at + frameHeaderBytes, end),
    });
    at = end;
  }
  if (at !== bytes.length) throw new FetchedItemsFormatError('bytes after the last frame');
  return items;
}
