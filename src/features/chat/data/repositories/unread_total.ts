import { defer, distinctUntilChanged, from, switchMap, type Observable } from 'rxjs';
import type { SqlReader, Store } from '../../../../core/database/store.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';

const unreadTotalSql = 'SELECT count(*) FROM "Message" WHERE "isRead" = 0 AND "senderPublicKey" <> ?';
const unreadBySenderSql =
  'SELECT "senderPublicKey", count(*) FROM "Message" WHERE "isRead" = 0 AND "senderPublicKey" <> ? ' +
  'GROUP BY "senderPublicKey"';

/** Unread messages per sender's public key; a sender with none is absent. */
export type UnreadBySender = Readonly<Record<string, number>>;

function sameCounts(a: UnreadBySender, b: UnreadBySender): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Unread messages from all peers: together, for the badge on the Chats tab, and per sender, for
 * the page's arrival notices. Each is read again only after a change to a message that is or was
 * unread.
 */
export class UnreadTotal {
  constructor(
    private readonly _store: Store,
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
  ) {}

  watchTotal(): Observable<number> {
    return this._watchUnread((sql, me) => sql.rows(unreadTotalSql, me)[0][0] as number).pipe(
      distinctUntilChanged(),
    );
  }

  /** One watch for every conversation, so the page's notices do not take a socket place each. */
  watchBySender(): Observable<UnreadBySender> {
    return this._watchUnread((sql, me) =>
      Object.fromEntries(
        sql.rows(unreadBySenderSql, me).map(([sender, count]) => [String(sender), Number(count)]),
      ),
    ).pipe(distinctUntilChanged(sameCounts));
  }

  private _watchUnread<T>(read: (sql: SqlReader, me: string) => T): Observable<T> {
    return defer(() => from(this._keys.getIdentityString())).pipe(
      switchMap((me) =>
        this._store.watchRead('Message', { op: 'boolEquals', field: 'isRead', value: false }, (sql) =>
          read(sql, me),
        ),
      ),
    );
  }
}
