import type { Observable } from 'rxjs';
import type { Contact } from '../../features/contacts/domain/models/contact.js';
import type { Message } from '../../features/chat/domain/models/message.js';

/**
 * The embedded store: two collections of plain records, write transactions that run one at a time,
 * typed queries and watches. Every read hands out fresh copies.
 */

export type CollectionName = 'Contact' | 'Message';

export interface RecordTypes {
  Contact: Contact;
  Message: Message;
}

type FieldsOfType<R, T> = { [K in keyof R]-?: R[K] extends T ? K : never }[keyof R] & string;

/**
 * Fields holding free text (possibly absent), booleans and times (possibly absent). Enumerations are
 * unions of string literals but are stored as their member's byte, so they are no text fields: a
 * text comparison in SQL would match nothing while a watch's in-memory check matched.
 */
export type TextField<R> = {
  [K in keyof R]-?: R[K] extends string | null ? (string extends NonNullable<R[K]> ? K : never) : never;
}[keyof R] &
  string;
export type BooleanField<R> = FieldsOfType<R, boolean>;
/** Enumeration fields: unions of string literals, stored as their member's byte. */
export type MemberField<R> = {
  [K in keyof R]-?: R[K] extends string ? (string extends R[K] ? never : K) : never;
}[keyof R] &
  string;
export type OptionalField<R> = { [K in keyof R]-?: null extends R[K] ? K : never }[keyof R] & string;
export type SortField<R> = FieldsOfType<R, Date | null | number>;

export type Condition<R> =
  | { readonly op: 'textEquals'; readonly field: TextField<R>; readonly value: string }
  | { readonly op: 'boolEquals'; readonly field: BooleanField<R>; readonly value: boolean }
  | { readonly op: 'isPresent'; readonly field: OptionalField<R> }
  | { readonly op: 'memberIn'; readonly field: MemberField<R>; readonly members: readonly string[] }
  | { readonly op: 'and'; readonly conditions: readonly Condition<R>[] }
  | { readonly op: 'or'; readonly conditions: readonly [Condition<R>, Condition<R>] };

export interface Sort<R> {
  readonly field: SortField<R>;
  readonly direction: 'asc' | 'desc';
}

/** A query over one collection. Results are always ordered, ties broken by ascending id. */
export interface Query<C extends CollectionName> {
  readonly collection: C;
  readonly condition: Condition<RecordTypes[C]> | null;
  /** Absent: id order. */
  readonly sort: Sort<RecordTypes[C]> | null;
}

/** Read access to one collection; outside a transaction it sees committed state only. */
export interface CollectionReader<C extends CollectionName> {
  get(id: number): Promise<RecordTypes[C] | null>;
  findFirst(query: Query<C>): Promise<RecordTypes[C] | null>;
  findAll(query: Query<C>): Promise<RecordTypes[C][]>;
  /**
   * The full result at once on subscription, and again after each committed write transaction
   * that may have changed it. A delivery may repeat an unchanged result.
   */
  watch(query: Query<C>): Observable<RecordTypes[C][]>;
}

/** Reads and writes of one collection inside a write transaction (synchronous: the action cannot wait). */
export interface CollectionWriter<C extends CollectionName> {
  get(id: number): RecordTypes[C] | null;
  findFirst(query: Query<C>): RecordTypes[C] | null;
  findAll(query: Query<C>): RecordTypes[C][];
  /** Inserts when `id` is the automatic-id marker (writing the new id back), else inserts or replaces. */
  put(record: RecordTypes[C]): void;
  /** Returns whether a record was deleted. */
  delete(id: number): boolean;
  /** Deletes every match; returns how many. */
  deleteAll(query: Query<C>): number;
}

/** A value bound to a plain SQL statement. */
export type SqlParam = string | number | bigint | Uint8Array | null;

/**
 * Plain SQL inside a write transaction, for tables outside the two collections (each created by a
 * migration). Values are always bound, never spliced into the text.
 */
export interface TransactionSql {
  /** Runs a statement; returns how many rows it changed. */
  run(sql: string, ...params: SqlParam[]): number;
  get<T>(sql: string, ...params: SqlParam[]): T | undefined;
  all<T>(sql: string, ...params: SqlParam[]): T[];
}

export interface WriteTransaction {
  readonly contacts: CollectionWriter<'Contact'>;
  readonly messages: CollectionWriter<'Message'>;
  readonly sql: TransactionSql;
}

/**
 * Reads by fixed SQL texts, for what the typed queries cannot express (word-index matches, windows
 * of a conversation). The texts are the caller's constants; input only ever arrives as bound values.
 */
export interface SqlReader {
  /** Every row, as its values in select order. */
  rows(sql: string, ...params: SqlParam[]): unknown[][];
}

/**
 * One record's change in a write transaction: an insert has no old version, a delete no new one.
 * Both are copies taken when the change was made.
 */
export interface RecordChange<R> {
  readonly old: R | null;
  readonly new: R | null;
}

/** The next result of a watch from its last one and the changes since, or null to read again. */
export type ApplyChanges<R, T> = (last: T, changes: readonly RecordChange<R>[]) => T | null;

export interface Store {
  readonly contacts: CollectionReader<'Contact'>;
  readonly messages: CollectionReader<'Message'>;
  /** Runs fixed SQL reads outside any transaction; they see committed state only. */
  read<T>(action: (sql: SqlReader) => T): Promise<T>;
  /**
   * The action's result at once on subscription, and again after each committed write transaction
   * that changed a record of the collection matching the condition (any record when null). With
   * `apply`, the next result comes from the last one and the matching changes where `apply` can
   * tell it (it answers null where it cannot, and the action runs again).
   */
  watchRead<C extends CollectionName, T>(
    collection: C,
    condition: Condition<RecordTypes[C]> | null,
    action: (sql: SqlReader) => T,
    apply?: ApplyChanges<RecordTypes[C], T>,
  ): Observable<T>;
  /**
   * Runs the action in one write transaction. Its writes become visible together when it returns;
   * if it throws, nothing is written and the error reaches the caller.
   */
  writeTxn<T>(action: (txn: WriteTransaction) => T): Promise<T>;
  /**
   * Resolves once every write transaction committed before the call is on disk, where a power cut
   * cannot take it: commits are safe from a crash of the process as soon as they return, but only
   * from a power cut once synced. Rejects when the sync fails.
   */
  synced(): Promise<void>;
  close(): void;
}
