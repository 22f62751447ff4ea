import {
  copyContact,
  contactStatusMembers,
  type Contact,
} from '../../features/contacts/domain/models/contact.js';
import {
  copyMessage,
  messageKindMembers,
  outboundDeliveryPhaseMembers,
  type Message,
} from '../../features/chat/domain/models/message.js';
import { InvalidFieldValueError } from './store_errors.js';
import type { CollectionName, RecordTypes } from './store.js';

/** How one record field is kept in its column. */
export type FieldKind =
  | 'text'
  | 'optionalText'
  | 'bool'
  | 'int'
  | 'optionalInt'
  | 'time'
  | 'optionalTime'
  | { readonly members: readonly string[] };

export type SqlValue = string | number | null;

type FieldTable<R> = { readonly [K in Exclude<keyof R, 'id'> & string]: FieldKind };

/** Every stored field of a message; the keys are also the column names. */
const messageFields: FieldTable<Message> = {
  senderPublicKey: 'text',
  recipientPublicKey: 'text',
  content: 'text',
  timestamp: 'time',
  isRead: 'bool',
  deliveryError: 'optionalText',
  deliveryFailureKind: 'optionalText',
  outboundPhase: { members: outboundDeliveryPhaseMembers },
  lastDeliveryAttemptAt: 'optionalTime',
  outboundAttemptCount: 'int',
  clientMessageId: 'optionalText',
  kind: { members: messageKindMembers },
  mimeType: 'optionalText',
  fileName: 'optionalText',
  fileSizeBytes: 'int',
  attachmentId: 'optionalText',
  localPath: 'optionalText',
  caption: 'text',
  peerSeq: 'optionalInt',
};

const contactFields: FieldTable<Contact> = {
  publicKey: 'text',
  alias: 'text',
  encryptionKey: 'optionalText',
  onionAddress: 'optionalText',
  isBlocked: 'bool',
  status: { members: contactStatusMembers },
  lastSeen: 'optionalTime',
  lastMessageAt: 'optionalTime',
  signsEnvelopes: 'bool',
  isVerified: 'bool',
  safetyCodeChanged: 'bool',
};

/**
 * Turns records into bound parameters and rows back into fresh records. Column names come only from
 * the fixed field table of the collection, never from input.
 */
export class RecordCodec<C extends CollectionName> {
  /** Stored fields other than `id`, in column order. */
  readonly fields: readonly string[];
  /** Every column, `id` first, in the order rows are selected and decoded. */
  readonly selectColumns: string;
  private readonly _kinds: ReadonlyMap<string, FieldKind>;
  private readonly _decoders: readonly ((value: unknown) => unknown)[];

  constructor(
    readonly collection: C,
    table: FieldTable<RecordTypes[C]>,
    private readonly _copy: (record: RecordTypes[C]) => RecordTypes[C],
  ) {
    this._kinds = new Map<string, FieldKind>(Object.entries<FieldKind>(table));
    this.fields = [...this._kinds.keys()];
    this._decoders = [...this._kinds.values()].map(decoderFor);
    this.selectColumns = ['id', ...this.fields].map((field) => `"${field}"`).join(', ');
  }

  /** The quoted column of a field; throws for a name that is not a stored field. */
  column(field: string): string {
    if (field !== 'id' && !this._kinds.has(field)) {
      throw new Error(`${this.collection} has no field named ${JSON.stringify(field)}`);
    }
    return `"${field}"`;
  }

  /** The stored bytes of enumeration members, for a condition on an enumeration field. */
  memberPositions(field: string, members: readonly string[]): number[] {
    const kind = this._kinds.get(field);
    if (typeof kind !== 'object') throw new Error(`${this.collection}.${field} is no enumeration`);
    return members.map((member) => {
      const position = kind.members.indexOf(member);
      if (position < 0) throw new Error(`${member} is not one of ${kind.members.join(', ')}`);
      return position;
    });
  }

  /** Values of every field but `id`, in the order of `fields`. */
  toParams(record: RecordTypes[C]): SqlValue[] {
    const values = record as unknown as Record<string, unknown>;
    return this.fields.map((field) => this._encode(field, this._kinds.get(field)!, values[field]));
  }

  /** A record from the values of one row selected as `selectColumns`. */
  fromValues(values: readonly unknown[]): RecordTypes[C] {
    const record: Record<string, unknown> = { id: values[0] };
    const { fields, _decoders: decoders } = this;
    for (let index = 0; index < fields.length; index++) {
      record[fields[index]] = decoders[index](values[index + 1]);
    }
    return record as unknown as RecordTypes[C];
  }

  copy(record: RecordTypes[C]): RecordTypes[C] {
    return this._copy(record);
  }

  private _encode(field: string, kind: FieldKind, value: unknown): SqlValue {
    const fail = (detail: string): never => {
      throw new InvalidFieldValueError(this.collection, field, detail);
    };
    if (typeof kind === 'object') {
      const position = kind.members.indexOf(value as string);
      return position >= 0 ? position : fail(`${String(value)} is not one of ${kind.members.join(', ')}`);
    }
    switch (kind) {
      case 'text':
        return typeof value === 'string' ? value : fail('a text is required');
      case 'optionalText':
        return value === null || typeof value === 'string' ? value : fail('a text or null is required');
      case 'bool':
        return typeof value === 'boolean' ? (value ? 1 : 0) : fail('a boolean is required');
      case 'int':
        return Number.isSafeInteger(value) ? (value as number) : fail('a whole number is required');
      case 'optionalInt':
        if (value === null) return null;
        return Number.isSafeInteger(value) ? (value as number) : fail('a whole number or null is required');
      case 'optionalTime':
        if (value === null) return null;
        return encodeTime(value) ?? fail('a valid time or null is required');
      case 'time':
        return encodeTime(value) ?? fail('a valid time is required');
    }
  }
}

/** Times are kept as whole microseconds since the epoch. */
function encodeTime(value: unknown): number | null {
  if (!(value instanceof Date)) return null;
  const ms = value.getTime();
  return Number.isNaN(ms) ? null : ms * 1000;
}

const asIs = (value: unknown): unknown => value;
const decodeBool = (value: unknown): boolean => value !== 0;
const decodeTime = (value: unknown): Date | null =>
  value === null ? null : new Date(Math.floor((value as number) / 1000));

function decoderFor(kind: FieldKind): (value: unknown) => unknown {
  if (typeof kind === 'object') {
    const { members } = kind;
    // A byte naming no member reads as the first member.
    return (value) =>
      typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < members.length
        ? members[value]
        : members[0];
  }
  switch (kind) {
    case 'text':
    case 'optionalText':
    case 'int':
    case 'optionalInt':
      return asIs;
    case 'bool':
      return decodeBool;
    case 'time':
    case 'optionalTime':
      return decodeTime;
  }
}

export const messageCodec = new RecordCodec('Message', messageFields, copyMessage);
export const contactCodec = new RecordCodec('Contact', contactFields, copyContact);

export const codecs: { readonly [C in CollectionName]: RecordCodec<C> } = {
  Contact: contactCodec,
  Message: messageCodec,
};
