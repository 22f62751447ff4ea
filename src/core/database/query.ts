/*
 * Describes queries as plain data that other code runs. A query starts from a collection with no
 * condition and no sort, and each builder call returns a new one, so a shared query can be
 * extended without changing it. The condition functions nest into a tree, which `query_sql.ts`
 * turns into SQL or tests against a record in memory.
 */
import type {
  BooleanField,
  CollectionName,
  Condition,
  MemberField,
  OptionalField,
  Query,
  RecordTypes,
  SortField,
  TextField,
} from './store.js';

/** Builds queries as values; the store turns them into SQL with bound parameters only. */
export class QueryBuilder<C extends CollectionName> implements Query<C> {
  private constructor(
    readonly collection: C,
    readonly condition: Condition<RecordTypes[C]> | null,
    readonly sort: Query<C>['sort'],
  ) {}

  static of<C extends CollectionName>(collection: C): QueryBuilder<C> {
    return new QueryBuilder(collection, null, null);
  }

  /**
   * Replaces an earlier condition instead of adding to it; tests that must both hold go into one
   * `and(...)`.
   */
  where(condition: Condition<RecordTypes[C]>): QueryBuilder<C> {
    return new QueryBuilder(this.collection, condition, this.sort);
  }

  /**
   * Holds a single sort field: a second call replaces the first.
   */
  sortBy(field: SortField<RecordTypes[C]>, direction: 'asc' | 'desc' = 'asc'): QueryBuilder<C> {
    return new QueryBuilder(this.collection, this.condition, { field, direction });
  }
}

export const contactsQuery = (): QueryBuilder<'Contact'> => QueryBuilder.of('Contact');
export const messagesQuery = (): QueryBuilder<'Message'> => QueryBuilder.of('Message');

export function textEquals<R>(field: TextField<R>, value: string): Condition<R> {
  return { op: 'textEquals', field, value };
}

export function boolEquals<R>(field: BooleanField<R>, value: boolean): Condition<R> {
  return { op: 'boolEquals', field, value };
}

/** The enumeration field holds one of `members`. */
export function memberIn<R>(field: MemberField<R>, members: readonly string[]): Condition<R> {
  return { op: 'memberIn', field, members };
}

/**
 * Only null counts as absent, so an empty text is present.
 */
export function isPresent<R>(field: OptionalField<R>): Condition<R> {
  return { op: 'isPresent', field };
}

export function and<R>(...conditions: Condition<R>[]): Condition<R> {
  return { op: 'and', conditions };
}

export function or<R>(first: Condition<R>, second: Condition<R>): Condition<R> {
  return { op: 'or', conditions: [first, second] };
}
