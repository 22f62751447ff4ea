/*
 * Times the chat and search repositories on one prepared store and prints the main figures beside
 * a floor. The steps share that store, so their order matters: reads come first, on the history as
 * built, then inserts are timed without watches, with the chat list's watches, and with one more
 * on the whole conversation. Those inserts add 200 + 200 + 3 = 403 messages, so search and the
 * repair see a slightly longer history. The temporary directory is removed even when a step
 * throws.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, type Subscription } from 'rxjs';
import { Services } from '../src/core/di/injection.js';
import { newMessage } from '../src/features/chat/domain/models/message.js';
import {
  contactCount,
  conversationLength,
  figure,
  instanceWithLargeHistory,
  medianMs,
  peerKey,
} from './support/large_history.js';

const pageSize = 50;
const runs = 31;
const measuredInserts = 200;

/**
 * A conversation of 100,000 messages among 1,000 contacts: opening its newest page, storing a
 * message while the conversation and every chat-list tile watch it, its unread count, and search.
 * Each floor is the bare SQL of the same read on the same connection, without records or watches.
 */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-scale-'));
  try {
    const built = performance.now();
    const { registry, identity } = await instanceWithLargeHistory(join(root, 'data'), join(root, 'net'));
    console.log(
      `${contactCount} contacts, ${conversationLength} messages in one conversation ` +
        `(stored in ${((performance.now() - built) / 1000).toFixed(1)} s)`,
    );
    const store = registry.get(Services.Store);
    const chat = registry.get(Services.ChatRepository);
    const search = registry.get(Services.SearchRepository);
    const peer = peerKey(0);
    // Only captures the statement; the function it returns runs the query on each call, so
    // medianMs times the read and not its preparation.
    const bare =
      (sql: string, ...params: (string | number)[]) =>
      () =>
        store.read((reader) => reader.rows(sql, ...params));

    // firstValueFrom unsubscribes after the first list, so each sample sets up a new watch and
    // none is left over to slow the inserts timed later.
    const pageMs = await medianMs(runs, () => firstValueFrom(chat.watchRecentMessages(peer, pageSize)));
    const pageFloorMs = await medianMs(
      runs,
      bare(
        'SELECT * FROM "Message" WHERE "recipientPublicKey" = ? ORDER BY "timestamp" DESC, "id" DESC LIMIT ?',
        peer,
        pageSize,
      ),
    );
    console.log(
      figure(
        `open the newest ${pageSize} (watchRecentMessages, first delivery)`,
        pageMs,
        `newest ${pageSize} rows of one side by its (peer, timestamp) index`,
        pageFloorMs,
        '< 5 ms',
      ),
    );
    const wholeMs = await medianMs(3, () => firstValueFrom(chat.watchMessages(peer)));
    console.log(
      `for comparison, the whole conversation (watchMessages, first delivery): ${wholeMs.toFixed(0)} ms`,
    );

    const unreadMs = await medianMs(runs, () => firstValueFrom(chat.watchUnreadCount(peer)));
    const unreadFloorMs = await medianMs(
      runs,
      bare('SELECT COUNT(*) FROM "Message" WHERE "senderPublicKey" = ? AND "isRead" = 0', peer),
    );
    console.log(
      figure(
        'unread count (watchUnreadCount, first delivery)',
        unreadMs,
        'bare COUNT by its index',
        unreadFloorMs,
        '< 1 ms',
      ),
    );

    let stored = 0;
    // Properties are evaluated in order: content takes the old value of stored, the timestamp the
    // raised one. The first message is "new 0" at 1 ms past the base time, the second "new 1" at 2
    // ms, so no two share a text or a time.
    const storeOne = (): Promise<void> =>
      chat.saveMessage(
        newMessage({
          senderPublicKey: peer,
          recipientPublicKey: identity,
          content: `new ${stored++}`,
          timestamp: new Date(Date.parse('2026-01-01T00:00:00Z') + stored),
        }),
      );
    // Gives a mean, not a median: the inserts are awaited one after another and the total is
    // divided by count, so 200 inserts in 300 ms give 1.5 ms.
    const perInsertMs = async (count: number): Promise<number> => {
      const started = performance.now();
      for (let n = 0; n < count; n++) await storeOne();
      return (performance.now() - started) / count;
    };
    // Must run before the subscriptions below, or the baseline would carry their cost too.
    const unwatchedMs = await perInsertMs(measuredInserts);
    // The open conversation and every chat-list tile: its last message and its unread count.
    const watches: Subscription[] = [
      chat.watchRecentMessages(peer, pageSize).subscribe(),
      chat.watchUnreadCount(peer).subscribe(),
    ];
    // Two watches per contact: with 1,000 contacts and the two above, 2,002 in all. Index 0 is the
    // open conversation's own peer, which is thus watched as a tile as well.
    for (let index = 0; index < contactCount; index++) {
      watches.push(chat.watchRecentMessages(peerKey(index), 1).subscribe());
      watches.push(chat.watchUnreadCount(peerKey(index)).subscribe());
    }
    const watchedMs = await perInsertMs(measuredInserts);
    console.log(
      figure(
        `store a message while its conversation and ${contactCount} tiles watch`,
        watchedMs,
        'the same store with no watch',
        unwatchedMs,
        '< 2 ms',
      ),
    );
    // Comes on top of the watches still open, so this figure includes their cost.
    const whole = chat.watchMessages(peer).subscribe();
    const wholeWatchedMs = await perInsertMs(3);
    whole.unsubscribe();
    for (const watch of watches) watch.unsubscribe();
    console.log(
      `for comparison, with the whole conversation watched (watchMessages): ${wholeWatchedMs.toFixed(0)} ms`,
    );

    for (const [query, what] of [
      ['hel', 'a prefix in a fifth of the texts'],
      ['zeppelin', 'a word in one text'],
    ] as const) {
      const searchMs = await medianMs(runs, () => search.search(query));
      // The floor's pattern is the quoted query with a star, so "hel"* matches words that begin
      // with hel.
      const searchFloorMs = await medianMs(
        runs,
        bare(
          'SELECT rowid FROM "MessageSearch" WHERE "MessageSearch" MATCH ? ORDER BY rowid DESC LIMIT 50',
          `"${query}"*`,
        ),
      );
      console.log(
        figure(
          `search "${query}" (${what}), contacts and 50 messages`,
          searchMs,
          'bare word-index match of 50 ids',
          searchFloorMs,
          'a few ms',
        ),
      );
    }

    const repairMs = await medianMs(3, () => chat.recoverOutboundDeliveryState());
    console.log(`start-up repair over the whole history: ${repairMs.toFixed(2)} ms`);
    store.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
