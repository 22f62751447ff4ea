import Database from 'better-sqlite3-multiple-ciphers';
import type { Observable } from 'rxjs';
import { autoIncrementId } from '../util/record_id.js';
import { codecs, type RecordCodec, type SqlValue } from './record_codec.js';
import { compileDelete, compileSelect } from './query_sql.js';
import {
  NestedWriteTransactionError,
  UniqueConstraintError,
  WriteTransactionEndedError,
} from './store_errors.js';
import { StatementCache, type Row } from './statement_cache.js';
import { WatchRegistry } from './watch_registry.js';
import { watchWith } from './watch_with.js';
import { SharedCommits, TransactionState } from './shared_commits.js';
import type { DurableCommits } from './log_sync.js';
import type { StorageHealth } from './storage_health.js';
import type { CommitListener } from './wal_checkpoints.js';
import type {
  ApplyChanges,
  CollectionName,
  CollectionReader,
  CollectionWriter,
  Condition,
  Query,
  RecordTypes,
  SqlParam,
  SqlReader,
  Store,
  TransactionSql,
  WriteTransaction,
} from './store.js';

/** The synchronous SQL work on one collection, shared by readers and transactions. */
class CollectionTable<C extends CollectionName> {
  private readonly _byIdSql: string;
  private readonly _insertSql: string;
  private readonly _upsertSql: string;
  private readonly _deleteByIdSql: string;
  private readonly _table: string;

  constructor(
    private readonly _statements: StatementCache,
    readonly codec: RecordCodec<C>,
  ) {
    const table = `"${codec.collection}"`;
    this._table = table;
    const columns = codec.fields.map((field) => codec.column(field));
    const marks = columns.map(() => '?').join(', ');
    this._byIdSql = `SELECT ${codec.selectColumns} FROM ${table} WHERE "id" = ?`;
    this._insertSql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`;
    // Never INSERT OR REPLACE: on a unique conflict it would delete a different record.
    this._upsertSql =
      `INSERT INTO ${table} ("id", ${columns.join(', ')}) VALUES (?, ${marks}) ` +
      `ON CONFLICT("id") DO UPDATE SET ${columns.map((column) => `${column} = excluded.${column}`).join(', ')}`;
    this._deleteByIdSql = `DELETE FROM ${table} WHERE "id" = ? RETURNING ${codec.selectColumns}`;
  }

  get(id: number): RecordTypes[C] | null {
    const row = this.row(id);
    return row === undefined ? null : this.codec.fromValues(row);
  }

  /** The stored values of one record, `id` first, as `selectColumns` orders them. */
  row(id: number): Row | undefined {
    return this._statements.get(this._byIdSql).get(id);
  }

  findFirst(query: Query<C>): RecordTypes[C] | null {
    const { sql, params } = compileSelect(this.codec, query, true);
    const row = this._statements.get(sql).get(...params);
    return row === undefined ? null : this.codec.fromValues(row);
  }

  findAll(query: Query<C>): RecordTypes[C][] {
    const { sql, params } = compileSelect(this.codec, query, false);
    return this._statements
      .get(sql)
      .all(...params)
      .map((row) => this.codec.fromValues(row));
  }

  /**
   * Inserts and returns the new id, or saves under the record's own id and returns null. Over a
   * `stored` row only the columns whose values differ are written: an index or search trigger
   * whose columns stay the same is then not rewritten, which is most of the cost of a save that
   * changes a delivery state or a contact's last-seen time.
   */
  put(record: RecordTypes[C], stored: Row | undefined): number | null {
    const params = this.codec.toParams(record);
    try {
      if (record.id === autoIncrementId) {
        return Number(this._statements.get(this._insertSql).run(...params).lastInsertRowid);
      }
      if (stored === undefined) {
        this._statements.get(this._upsertSql).run(record.id, ...params);
        return null;
      }
      const changed = params.flatMap((value, index) => (value === stored[index + 1] ? [] : [index]));
      if (changed.length === 0) return null;
      const { fields } = this.codec;
      const assignments = changed.map((index) => `${this.codec.column(fields[index])} = ?`).join(', ');
      this._statements
        .get(`UPDATE ${this._table} SET ${assignments} WHERE "id" = ?`)
        .run(...changed.map((index) => params[index]), record.id);
      return null;
    } catch (error) {
      throw this._typedError(error);
    }
  }

  /** The deleted records (old versions). */
  delete(id: number): RecordTypes[C][] {
    return this._statements
      .get(this._deleteByIdSql)
      .all(id)
      .map((row) => this.codec.fromValues(row));
  }

  deleteAll(query: Query<C>): RecordTypes[C][] {
    const { sql, params } = compileDelete(this.codec, query);
    return this._statements
      .get(`${sql} RETURNING ${this.codec.selectColumns}`)
      .all(...params)
      .map((row) => this.codec.fromValues(row));
  }

  private _typedError(error: unknown): unknown {
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
      const field = /UNIQUE constraint failed: [^.]+\.(\S+)/.exec(error.message)?.[1] ?? 'value';
      return new UniqueConstraintError(this.codec.collection, field, { cause: error });
    }
    return error;
  }
}

class TransactionCollectionWriter<C extends CollectionName> implements CollectionWriter<C> {
  constructor(
    private readonly _table: CollectionTable<C>,
    private readonly _state: TransactionState,
  ) {}

  get(id: number): RecordTypes[C] | null {
    this._state.ensureActive();
    return this._table.get(id);
  }

  findFirst(query: Query<C>): RecordTypes[C] | null {
    this._state.ensureActive();
    return this._table.findFirst(query);
  }

  findAll(query: Query<C>): RecordTypes[C][] {
    this._state.ensureActive();
    return this._table.findAll(query);
  }

  put(record: RecordTypes[C]): void {
    this._state.ensureActive();
    const { collection } = this._table.codec;
    const stored = record.id === autoIncrementId ? undefined : this._table.row(record.id);
    const old = stored === undefined ? null : this._table.codec.fromValues(stored);
    const newId = this._table.put(record, stored);
    if (newId !== null) {
      record.id = newId;
      this._state.assignedIds.push(record);
    }
    // A copy: the caller may change its object again before the transaction ends.
    this._state.changes.add(collection, { old, new: this._table.codec.copy(record) });
  }

  delete(id: number): boolean {
    this._state.ensureActive();
    const removed = this._table.delete(id);
    for (const record of removed)
      this._state.changes.add(this._table.codec.collection, { old: record, new: null });
    return removed.length > 0;
  }

  deleteAll(query: Query<C>): number {
    this._state.ensureActive();
    const removed = this._table.deleteAll(query);
    for (const record of removed)
      this._state.changes.add(this._table.codec.collection, { old: record, new: null });
    return removed.length;
  }
}

/** Plain statements of a transaction, compiled once per text; rows come back as keyed objects. */
class TransactionSqlRunner implements TransactionSql {
  private readonly _statements = new Map<string, Database.Statement<SqlParam[]>>();
  state: TransactionState | null = null;

  constructor(private readonly _db: Database.Database) {}

  run(sql: string, ...params: SqlParam[]): number {
    return this._statement(sql).run(...params).changes;
  }

  get<T>(sql: string, ...params: SqlParam[]): T | undefined {
    return this._statement(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: SqlParam[]): T[] {
    return this._statement(sql).all(...params) as T[];
  }

  private _statement(sql: string): Database.Statement<SqlParam[]> {
    if (this.state === null) throw new WriteTransactionEndedError();
    this.state.ensureActive();
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare<SqlParam[]>(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

class SqliteCollectionReader<C extends CollectionName> implements CollectionReader<C> {
  constructor(
    private readonly _table: CollectionTable<C>,
    private readonly _watches: WatchRegistry,
    private readonly _writesPending: () => boolean,
  ) {}

  get(id: number): Promise<RecordTypes[C] | null> {
    return settle(() => this._table.get(id));
  }

  findFirst(query: Query<C>): Promise<RecordTypes[C] | null> {
    return settle(() => this._table.findFirst(query));
  }

  findAll(query: Query<C>): Promise<RecordTypes[C][]> {
    return settle(() => this._table.findAll(query));
  }

  watch(query: Query<C>): Observable<RecordTypes[C][]> {
    return watchWith(
      this._watches,
      this._table.codec.collection,
      query.condition,
      () => this._table.findAll(query),
      undefined,
      this._writesPending,
    );
  }
}

/** Reads by fixed SQL texts over the shared statement cache, rows as value arrays. */
class SqliteSqlReader implements SqlReader {
  constructor(private readonly _statements: StatementCache) {}

  rows(sql: string, ...params: SqlParam[]): unknown[][] {
    return this._statements.get(sql).all(...(params as SqlValue[]));
  }
}

/** Runs a synchronous read and hands its outcome over as a promise. */
function settle<T>(read: () => T): Promise<T> {
  try {
    return Promise.resolve(read());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * The store on one better-sqlite3 connection. Write transactions are synchronous, so they run one
 * at a time by construction; those made in one turn of the event loop share a commit, made when
 * the turn ends (see `SharedCommits`). Reads on the connection see every write made so far;
 * watches are told about changes, and writers' promises settle, only once the commit is made.
 */
export class SqliteStore implements Store {
  readonly contacts: CollectionReader<'Contact'>;
  readonly messages: CollectionReader<'Message'>;
  private readonly _tables: { readonly [C in CollectionName]: CollectionTable<C> };
  private readonly _watches = new WatchRegistry();
  private readonly _sql: TransactionSqlRunner;
  private readonly _reader: SqliteSqlReader;
  private readonly _shared: SharedCommits;
  private _transaction: TransactionState | null = null;
  private readonly _writesPending = (): boolean => this._shared.pending;

  constructor(
    private readonly _db: Database.Database,
    private readonly _commits?: CommitListener,
    /** Without one, a commit counts as on disk once it returns (a store only tests open). */
    private readonly _durable?: DurableCommits,
    private readonly _health?: StorageHealth,
  ) {
    const statements = new StatementCache(_db);
    this._sql = new TransactionSqlRunner(_db);
    this._reader = new SqliteSqlReader(statements);
    this._tables = {
      Contact: new CollectionTable(statements, codecs.Contact),
      Message: new CollectionTable(statements, codecs.Message),
    };
    this.contacts = new SqliteCollectionReader(this._tables.Contact, this._watches, this._writesPending);
    this.messages = new SqliteCollectionReader(this._tables.Message, this._watches, this._writesPending);
    this._shared = new SharedCommits(_db, {
      committed: (changes) => {
        this._health?.wrote();
        this._commits?.committed();
        this._watches.notify(changes);
      },
      failed: (changes) => this._watches.notify(changes, true),
    });
  }

  read<T>(action: (sql: SqlReader) => T): Promise<T> {
    return settle(() => action(this._reader));
  }

  watchRead<C extends CollectionName, T>(
    collection: C,
    condition: Condition<RecordTypes[C]> | null,
    action: (sql: SqlReader) => T,
    apply?: ApplyChanges<RecordTypes[C], T>,
  ): Observable<T> {
    return watchWith(
      this._watches,
      collection,
      condition,
      () => action(this._reader),
      apply,
      this._writesPending,
    );
  }

  /**
   * Runs the action at once in a savepoint of the turn's shared transaction: a throw undoes only
   * this action. Resolves once the shared commit is made. Nesting is a programming error inside a
   * running action: it throws at once, so the outer action rolls back instead of a rejected
   * promise being left unobserved.
   */
  writeTxn<T>(action: (txn: WriteTransaction) => T): Promise<T> {
    if (this._transaction !== null) throw new NestedWriteTransactionError();
    const state = new TransactionState();
    const txn: WriteTransaction = {
      contacts: new TransactionCollectionWriter(this._tables.Contact, state),
      messages: new TransactionCollectionWriter(this._tables.Message, state),
      sql: this._sql,
    };
    this._sql.state = state;
    this._transaction = state;
    try {
      const written = this._shared.run(state, () => action(txn));
      const health = this._health;
      if (health === undefined) return written;
      // A write the disk refused, in its action or in the shared commit, says so on the screens.
      return written.catch((error: unknown) => {
        health.failed(error);
        throw error;
      });
    } finally {
      state.active = false;
      this._transaction = null;
    }
  }

  /** Makes the commit that waiting writes share now, instead of at the end of the turn. */
  flush(): void {
    this._shared.flush();
  }

  synced(): Promise<void> {
    if (!this._db.open) return Promise.reject(new Error('The store is closed'));
    const synced = this._durable?.synced() ?? Promise.resolve();
    return synced.catch((error: unknown) => {
      this._health?.failed(error);
      throw error;
    });
  }

  close(): void {
    if (!this._db.open) return;
    this.flush();
    this._watches.completeAll();
    this._commits?.close();
    this._durable?.close();
    this._db.close();
  }
}
