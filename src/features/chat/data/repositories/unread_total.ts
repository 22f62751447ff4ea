import { defer, distinctUntilChanged, filter, from, map, switchMap, type Observable } from 'rxjs';
import type { RecordChange, SqlReader, Store } from '../../../../core/database/store.js';
import type { KeyRepository } from '../../../auth/domain/repositories/key_repository.js';
import type { Message } from '../../domain/models/message.js';
import type { UnreadBySender, UnreadBySenderChange } from '../../domain/models/unread_by_sender.js';

const unreadTotalSql = 'SELECT count(*) FROM "Message" WHERE "isRead" = 0 AND "senderPublicKey" <> ?';
const unreadBySenderSql =
  'SELECT "senderPublicKey", count(*) FROM "Message" WHERE "isRead" = 0 AND "senderPublicKey" <> ? ' +
  'GROUP BY "senderPublicKey"';

function sameCounts(a: UnreadBySender, b: UnreadBySender): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** How a change moves its sender's unread count: +1, -1, or 0 (and for whom). */
function unreadMoves(change: RecordChange<Message>, me: string): [string, number][] {
  const counts = (message: Message | null): boolean =>
    message !== null && !message.isRead && message.senderPublicKey !== me;
  const moves: [string, number][] = [];
  if (counts(change.old)) moves.push([change.old!.senderPublicKey, -1]);
  if (counts(change.new)) moves.push([change.new!.senderPublicKey, 1]);
  return moves;
}

interface Tally {
  readonly counts: Map<string, number>;
  /** Senders whose count the last changes moved; null after a read of all of them. */
  readonly moved: ReadonlySet<string> | null;
}

/**
 * Unread messages from all peers: together, for the badge on the Chats tab, and per sender, for
 * the page's arrival notices. Both are read once, then worked out from the changed messages, so a
 * message costs the same however many conversations there are.
 */
export class UnreadTotal {
  constructor(
    private readonly _store: Store,
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
  ) {}

  watchTotal(): Observable<number> {
    return this._withIdentity((me) =>
      this._store.watchRead(
        'Message',
        unreadCondition,
        (sql) => sql.rows(unreadTotalSql, me)[0][0] as number,
        (total, changes) =>
          changes.reduce(
            (sum, change) => unreadMoves(change, me).reduce((next, [, move]) => next + move, sum),
            total,
          ),
      ),
    ).pipe(distinctUntilChanged());
  }

  /** One watch for every conversation, so the page's notices do not take a socket place each. */
  watchBySender(): Observable<UnreadBySender> {
    return this._tally().pipe(
      map(({ counts }) => Object.fromEntries(counts)),
      distinctUntilChanged(sameCounts),
    );
  }

  /** The same as changes, which is what crosses the bridge. */
  watchBySenderChanges(): Observable<UnreadBySenderChange> {
    return this._tally().pipe(
      map(({ counts, moved }): UnreadBySenderChange => {
        if (moved === null) return { all: true, counts: Object.fromEntries(counts) };
        return {
          all: false,
          counts: Object.fromEntries([...moved].map((key) => [key, counts.get(key) ?? 0])),
        };
      }),
      filter((change) => change.all || Object.keys(change.counts).length > 0),
    );
  }

  /**
   * The counts, kept in one map that each change moves: its emissions are read and forgotten at
   * once by the two watches above, so nothing holds a value the next change alters.
   */
  private _tally(): Observable<Tally> {
    return this._withIdentity((me) =>
      this._store.watchRead<'Message', Tally>(
        'Message',
        unreadCondition,
        (sql) => ({ counts: readBySender(sql, me), moved: null }),
        (tally, changes) => {
          const moved = new Set<string>();
          for (const change of changes) {
            for (const [sender, move] of unreadMoves(change, me)) {
              const count = (tally.counts.get(sender) ?? 0) + move;
              if (count > 0) tally.counts.set(sender, count);
              else tally.counts.delete(sender);
              moved.add(sender);
            }
          }
          return { counts: tally.counts, moved };
        },
      ),
    );
  }

  private _withIdentity<T>(watch: (me: string) => Observable<T>): Observable<T> {
    return defer(() => from(this._keys.getIdentityString())).pipe(switchMap(watch));
  }
}

const unreadCondition = { op: 'boolEquals', field: 'isRead', value: false } as const;

function readBySender(sql: SqlReader, me: string): Map<string, number> {
  return new Map(sql.rows(unreadBySenderSql, me).map(([sender, count]) => [String(sender), Number(count)]));
}
