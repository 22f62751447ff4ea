import { defer, distinctUntilChanged, from, switchMap, type Observable } from 'rxjs';
import type { Store } from '../../../../core/database/store.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';

const unreadTotalSql = 'SELECT count(*) FROM "Message" WHERE "isRead" = 0 AND "senderPublicKey" <> ?';

/**
 * The number of unread messages from all peers together, for the badge on the Chats tab: read
 * again only after a change to a message that is or was unread.
 */
export class UnreadTotal {
  constructor(
    private readonly _store: Store,
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
  ) {}

  watchTotal(): Observable<number> {
    return defer(() => from(this._keys.getIdentityString())).pipe(
      switchMap((me) =>
        this._store.watchRead(
          'Message',
          { op: 'boolEquals', field: 'isRead', value: false },
          (sql) => sql.rows(unreadTotalSql, me)[0][0] as number,
        ),
      ),
      distinctUntilChanged(),
    );
  }
}
