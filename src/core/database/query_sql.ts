/*
 * Compiles a query's condition tree and sort into one SQL statement, and can test the same tree on
 * a record in memory. The select and delete builders each start an empty parameter list, which the
 * recursive condition walk fills while it writes the placeholders, so values and placeholders keep
 * the same order. Field names enter the SQL only through the codec, which throws for a name it
 * does not store.
 */
import type { RecordCodec, SqlValue } from './record_codec.js';
import type { CollectionName, Condition, Query, RecordTypes } from './store.js';

export interface CompiledSql {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** The WHERE clause of a condition; every value is a bound parameter. */
function compileCondition<C extends CollectionName>(
  codec: RecordCodec<C>,
  condition: Condition<RecordTypes[C]>,
  params: SqlValue[],
): string {
  switch (condition.op) {
    case 'textEquals':
      params.push(condition.value);
      return `${codec.column(condition.field)} = ?`;
    case 'boolEquals':
      // The column holds 1 or 0, and the driver does not bind JavaScript booleans.
      params.push(condition.value ? 1 : 0);
      return `${codec.column(condition.field)} = ?`;
    case 'isPresent':
      return `${codec.column(condition.field)} IS NOT NULL`;
    case 'memberIn': {
      // Members are stored as their index in the codec's list: with members a, b, c, asking for c
      // and a binds 2 and 0 under `IN (?, ?)`.
      const positions = codec.memberPositions(condition.field, condition.members);
      // An empty list matches no row, so a delete built from it removes nothing.
      if (positions.length === 0) return '0';
      params.push(...positions);
      return `${codec.column(condition.field)} IN (${positions.map(() => '?').join(', ')})`;
    }
    case 'and':
    case 'or': {
      // An empty `and` holds for every row and an empty `or` for none, as `every` and `some` do in
      // `matchesCondition`.
      if (condition.conditions.length === 0) return condition.op === 'and' ? '1' : '0';
      const joiner = condition.op === 'and' ? ' AND ' : ' OR ';
      // The parentheses keep a nested `or` together, because SQL binds AND tighter than OR.
      return `(${condition.conditions.map((part) => compileCondition(codec, part, params)).join(joiner)})`;
    }
  }
}

function whereAndOrder<C extends CollectionName>(
  codec: RecordCodec<C>,
  query: Query<C>,
  params: SqlValue[],
): { where: string; order: string } {
  const where = query.condition === null ? '' : ` WHERE ${compileCondition(codec, query.condition, params)}`;
  // Ties are always broken by ascending id, so equal sort keys keep insertion order.
  const order =
    query.sort === null
      ? ' ORDER BY "id" ASC'
      : ` ORDER BY ${codec.column(query.sort.field)} ${query.sort.direction === 'desc' ? 'DESC' : 'ASC'}, "id" ASC`;
  return { where, order };
}

export function compileSelect<C extends CollectionName>(
  codec: RecordCodec<C>,
  query: Query<C>,
  firstOnly: boolean,
): CompiledSql {
  const params: SqlValue[] = [];
  const { where, order } = whereAndOrder(codec, query, params);
  return {
    sql: `SELECT ${codec.selectColumns} FROM "${codec.collection}"${where}${order}${firstOnly ? ' LIMIT 1' : ''}`,
    params,
  };
}

/**
 * A query without a condition deletes every row of the collection; its sort is ignored.
 */
export function compileDelete<C extends CollectionName>(codec: RecordCodec<C>, query: Query<C>): CompiledSql {
  const params: SqlValue[] = [];
  const where = query.condition === null ? '' : ` WHERE ${compileCondition(codec, query.condition, params)}`;
  return { sql: `DELETE FROM "${codec.collection}"${where}`, params };
}

/** The same condition evaluated on a record in memory, with the meaning the SQL form has. */
export function matchesCondition<R>(record: R, condition: Condition<R>): boolean {
  // Reads decoded values, so booleans and member names are compared as they are, not as the
  // numbers stored in the columns.
  const value = (field: string): unknown => (record as Record<string, unknown>)[field];
  switch (condition.op) {
    case 'textEquals':
    case 'boolEquals':
      return value(condition.field) === condition.value;
    case 'isPresent':
      return value(condition.field) !== null;
    case 'memberIn':
      return condition.members.includes(value(condition.field) as string);
    case 'and':
      return condition.conditions.every((part) => matchesCondition(record, part));
    case 'or':
      return condition.conditions.some((part) => matchesCondition(record, part));
  }
}
