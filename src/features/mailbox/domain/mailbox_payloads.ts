/*
 * Turns mailbox announcements and delivery acknowledgements into JSON text and back. Both encoders
 * stamp the same format version and validate nothing. Both decoders go through `parseObject`
 * first, then check each field they return, and report each refusal as a
 * `MailboxPayloadFormatError` carrying the payload type. Fields the decoders do not know are
 * ignored.
 */
import { PayloadType } from '../../sync/domain/models/payload_type.js';
import { MailboxLimits } from './mailbox_wire.js';

/**
 * The two payloads peers exchange about mailboxes (docs/mailbox.md), as plain values and their
 * compact JSON. Both travel sealed under the pair's secret; these functions see the plaintext.
 */

export const MailboxPayloadType = {
  mailboxInfo: PayloadType.mailboxInfo,
  deliveredAck: PayloadType.deliveredAck,
} as const;

/** Where a contact's mailbox is, or that it has none (`mailbox` null). */
export interface MailboxInfo {
  readonly seq: number;
  readonly mailbox: { readonly onion: string; readonly token: string } | null;
}

/** What the owner stored from its mailbox: texts by cid, attachments by id. */
export interface DeliveredAck {
  readonly cids: readonly string[];
  readonly attachments: readonly string[];
}

export class MailboxPayloadFormatError extends Error {
  constructor(type: string, detail: string) {
    super(`Malformed ${type}: ${detail}`);
    this.name = 'MailboxPayloadFormatError';
  }
}

const onionPattern = /^[a-z2-7]{56}\.onion$/;
/**
 * 32 bytes are 256 bits, which take 43 Base64 characters of 6 bits plus one `=`; the alphabet is
 * the URL-safe one.
 */
const tokenPattern = /^[A-Za-z0-9_-]{43}=$/;
const formatVersion = 1;
const maxIdLength = 64;

/**
 * Without a mailbox, `onion` and `token` are written as explicit nulls, because the decoder
 * refuses absent keys.
 */
export function encodeMailboxInfo(info: MailboxInfo): string {
  return JSON.stringify({
    v: formatVersion,
    seq: info.seq,
    onion: info.mailbox?.onion ?? null,
    token: info.mailbox?.token ?? null,
  });
}

function parseObject(type: string, text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MailboxPayloadFormatError(type, 'not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new MailboxPayloadFormatError(type, 'not an object');
  }
  const object = parsed as Record<string, unknown>;
  // Strict comparison: a missing `v` or the string "1" is refused like any other version.
  if (object.v !== formatVersion) throw new MailboxPayloadFormatError(type, `version ${String(object.v)}`);
  return object;
}

export function decodeMailboxInfo(text: string): MailboxInfo {
  const type = MailboxPayloadType.mailboxInfo;
  const object = parseObject(type, text);
  const { seq, onion, token } = object;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) {
    throw new MailboxPayloadFormatError(type, 'seq is not a whole number from 1');
  }
  // Only two nulls mean "no mailbox". If just one is null, or a key is missing (undefined), the
  // pattern checks below refuse the payload.
  if (onion === null && token === null) return { seq, mailbox: null };
  if (typeof onion !== 'string' || !onionPattern.test(onion)) {
    throw new MailboxPayloadFormatError(type, 'onion is malformed');
  }
  if (typeof token !== 'string' || !tokenPattern.test(token)) {
    throw new MailboxPayloadFormatError(type, 'token is malformed');
  }
  return { seq, mailbox: { onion, token } };
}

export function encodeDeliveredAck(ack: DeliveredAck): string {
  return JSON.stringify({ v: formatVersion, cids: ack.cids, attachments: ack.attachments });
}

function idList(type: string, value: unknown, name: string): string[] {
  if (!Array.isArray(value)) throw new MailboxPayloadFormatError(type, `${name} is not a list`);
  // Checking each entry is what makes the cast below sound; one bad entry refuses the whole list,
  // while duplicates pass.
  for (const entry of value) {
    if (typeof entry !== 'string' || entry === '' || entry.length > maxIdLength) {
      throw new MailboxPayloadFormatError(type, `${name} holds something other than an id`);
    }
  }
  return value as string[];
}

export function decodeDeliveredAck(text: string): DeliveredAck {
  const type = MailboxPayloadType.deliveredAck;
  const object = parseObject(type, text);
  const cids = idList(type, object.cids, 'cids');
  const attachments = idList(type, object.attachments, 'attachments');
  // The limit covers both lists together: 300 cids and 201 attachments make 501, over the 500
  // allowed. `encodeDeliveredAck` does not enforce it, so callers must split longer
  // acknowledgements themselves.
  if (cids.length + attachments.length > MailboxLimits.maxAckEntries) {
    throw new MailboxPayloadFormatError(type, 'too many entries');
  }
  return { cids, attachments };
}
