import type Database from 'better-sqlite3-multiple-ciphers';
import type { SqlValue } from './record_codec.js';

/** One row as its values, in select order. */
export type Row = unknown[];

/**
 * Prepared statements, compiled once per distinct SQL text (values are always bound, so there are
 * few texts). Rows come back as value arrays in the codec's column order, which is much cheaper
 * than one keyed object per row.
 */
export class StatementCache {
  private readonly _statements = new Map<string, Database.Statement<SqlValue[], Row>>();

  constructor(private readonly _db: Database.Database) {}

  get(sql: string): Database.Statement<SqlValue[], Row> {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare<SqlValue[], Row>(sql);
      if (statement.reader) statement.raw(true);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}
