/*
 * Times single-message inserts into a temporary store twice, first with no watches and then with
 * one live query open per conversation, and prints both costs. The store is seeded before any
 * timing. Both passes draw from one running counter, so the second continues where the first
 * stopped instead of repeating its messages. A delivery counter shared by the subscriptions shows
 * how many of them an insert wakes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseModule } from '../src/core/database/database_module.js';
import { messagesQuery, or, textEquals } from '../src/core/database/query.js';
import { newMessage } from '../src/features/chat/domain/models/message.js';

const conversations = 200;
const messagesPerConversation = 2000;
const measuredInserts = 200;
const me = 'bench-device-identity';
const peerKey = (index: number): string => `bench-peer-${index}`;

/** Cost of one message insert while every conversation screen of a busy device is watching. */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vantle-bench-'));
  const store = await new DatabaseModule(dir).open();
  try {
    const start = Date.parse('2026-01-01T00:00:00Z');
    // One transaction for all 400,000 seed messages (200 × 2000), so seeding doesn't pay for a
    // commit per message as the timed inserts do.
    await store.writeTxn((txn) => {
      for (let peer = 0; peer < conversations; peer++) {
        for (let n = 0; n < messagesPerConversation; n++) {
          const incoming = n % 2 === 0;
          txn.messages.put(
            newMessage({
              senderPublicKey: incoming ? peerKey(peer) : me,
              recipientPublicKey: incoming ? me : peerKey(peer),
              content: `message ${n}`,
              timestamp: new Date(start + n * 1000),
            }),
          );
        }
      }
    });

    let inserted = 0;
    const insertOne = (): Promise<void> => {
      const n = inserted++;
      // Round robin over the peers: with 200 inserts and 200 conversations, each pass adds one
      // message to every conversation. Its timestamp lies past the last seeded one (1,999,000 ms
      // after start), so it sorts last.
      const peer = peerKey(n % conversations);
      return store.writeTxn((txn) =>
        txn.messages.put(
          newMessage({
            senderPublicKey: me,
            recipientPublicKey: peer,
            content: 'new',
            timestamp: new Date(start + 10_000_000 + n),
          }),
        ),
      );
    };
    const timePerInsert = async (): Promise<number> => {
      const started = performance.now();
      for (let n = 0; n < measuredInserts; n++) await insertOne();
      return (performance.now() - started) / measuredInserts;
    };

    // The baseline has to run before the subscriptions below exist.
    const unwatchedMs = await timePerInsert();
    let deliveries = 0;
    const subscribeStarted = performance.now();
    const subscriptions = Array.from({ length: conversations }, (_, peer) =>
      store.messages
        .watch(
          messagesQuery()
            .where(
              or(
                textEquals('senderPublicKey', peerKey(peer)),
                textEquals('recipientPublicKey', peerKey(peer)),
              ),
            )
            .sortBy('timestamp'),
        )
        .subscribe(() => {
          deliveries++;
        }),
    );
    const subscribeMs = performance.now() - subscribeStarted;
    // Drops what was delivered while subscribing, so first results don't count as caused by
    // inserts.
    deliveries = 0;

    const insertMs = await timePerInsert();
    subscriptions.forEach((subscription) => subscription.unsubscribe());

    console.log(
      `${conversations} open conversation watches of ${messagesPerConversation} messages ` +
        `(first deliveries ${subscribeMs.toFixed(0)} ms in all)`,
    );
    console.log(`message insert without watches: ${unwatchedMs.toFixed(2)} ms`);
    console.log(`message insert with the watches: ${insertMs.toFixed(2)} ms, re-runs it causes included`);
    // 200 deliveries over 200 inserts print 1.00, one watch woken per insert; all 200 watches
    // woken each time would print 200.00.
    console.log(`query re-runs per insert: ${(deliveries / measuredInserts).toFixed(2)}`);
  } finally {
    store.close();
    await rm(dir, { recursive: true, force: true });
  }
}
