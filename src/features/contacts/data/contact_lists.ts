import { contactCodec } from '../../../core/database/record_codec.js';
import type { RecordChange, SqlReader } from '../../../core/database/store.js';
import { contactStatusMembers, isBlockedContact, type Contact } from '../domain/models/contact.js';

/** A stranger waits on the Requests tab and a blocked peer is nowhere: neither is a chat. */
export function isActiveChat(contact: Contact): boolean {
  return contact.lastMessageAt !== null && contact.status !== 'pendingIncoming' && !isBlockedContact(contact);
}

const activeChatsSql =
  `SELECT ${contactCodec.selectColumns} FROM "Contact" ` +
  `WHERE "lastMessageAt" IS NOT NULL AND "isBlocked" = 0 AND "status" NOT IN (?, ?) ` +
  `ORDER BY "lastMessageAt" DESC, "id" ASC LIMIT ?`;

/** The newest `limit` active chats, newest first, walking the `lastMessageAt` index. */
export function readActiveChats(sql: SqlReader, limit: number): Contact[] {
  return sql
    .rows(
      activeChatsSql,
      contactStatusMembers.indexOf('pendingIncoming'),
      contactStatusMembers.indexOf('blocked'),
      limit,
    )
    .map((row) => contactCodec.fromValues(row));
}

const allContactsSql = `SELECT ${contactCodec.selectColumns} FROM "Contact" ORDER BY "id"`;

export function readAllContacts(sql: SqlReader): Contact[] {
  return sql.rows(allContactsSql).map((row) => contactCodec.fromValues(row));
}

/** Whether `a` comes before `b` in the chat list: newest first, equal times by id. */
function before(a: Contact, b: Contact): boolean {
  const at = a.lastMessageAt!.getTime();
  const bt = b.lastMessageAt!.getTime();
  return at > bt || (at === bt && a.id < b.id);
}

/**
 * The newest `limit` active chats after `changes`, worked out from the list delivered last without
 * reading the store; null when only a read can tell (a chat left a full list, and the next one
 * beyond it is not known). So a text that moves one conversation to the top costs no read of the
 * others, however many there are.
 */
export function applyToActiveChats(
  list: readonly Contact[],
  changes: readonly RecordChange<Contact>[],
  limit: number,
): Contact[] | null {
  const next = [...list];
  // A list shorter than its limit holds every active chat; a full one only the newest.
  let whole = next.length < limit;
  for (const { old, new: current } of changes) {
    const at = old === null ? -1 : next.findIndex((contact) => contact.id === old.id);
    if (at >= 0) next.splice(at, 1);
    if (current !== null && isActiveChat(current)) {
      let place = next.length;
      while (place > 0 && before(current, next[place - 1])) place--;
      // After the last one of a list that is not whole, it may come after chats not in the list.
      if (place < next.length || whole) next.splice(place, 0, current);
    }
    if (next.length > limit) {
      next.length = limit;
      whole = false;
    } else if (!whole && next.length < limit) {
      // One left a full list: which chat follows it is only known to a read.
      return null;
    }
  }
  return next;
}

/**
 * Every contact in id order after `changes`, from the list delivered last: a saved contact is
 * replaced in place, a new one goes in by its id, a deleted one leaves. No read, however many
 * contacts there are.
 */
export function applyToContacts(
  list: readonly Contact[],
  changes: readonly RecordChange<Contact>[],
): Contact[] {
  const next = [...list];
  for (const { old, new: current } of changes) {
    const id = (current ?? old)!.id;
    let place = 0;
    let high = next.length;
    while (place < high) {
      const middle = (place + high) >> 1;
      if (next[middle].id < id) place = middle + 1;
      else high = middle;
    }
    const present = next[place]?.id === id;
    if (current === null) {
      if (present) next.splice(place, 1);
    } else if (present) {
      next[place] = current;
    } else {
      next.splice(place, 0, current);
    }
  }
  return next;
}
