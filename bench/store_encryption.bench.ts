import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseModule } from '../src/core/database/database_module.js';
import type { Store } from '../src/core/database/store.js';
import { SecureStoreKeys } from '../src/features/auth/data/secure_storage/secure_store_keys.js';
import {
  readMessagesBefore,
  readNewestMessages,
} from '../src/features/chat/data/repositories/conversation_sql.js';
import { conversationCondition } from '../src/features/chat/data/repositories/message_queries.js';
import { newMessage } from '../src/features/chat/domain/models/message.js';
import { MemoryKeyStorage } from './support/memory_key_storage.js';

const conversations = 200;
const messagesPerConversation = 1000;
const pageSize = 50;
const insertsPerRound = 200;
const pagesPerRound = 400;
const rounds = 5;
/** What encryption may cost at most, as a multiple of the same work on a clear store. */
const goalRatio = 1.3;
const me = 'bench-device-identity';
const peerKey = (index: number): string => `bench-peer-${index}`;
const start = Date.parse('2026-01-01T00:00:00Z');

interface Side {
  readonly name: 'encrypted' | 'clear';
  readonly dir: string;
  readonly store: Store;
  inserted: number;
}

async function openSide(name: Side['name']): Promise<Side> {
  const dir = await mkdtemp(join(tmpdir(), `vantle-bench-${name}-`));
  const keys = name === 'encrypted' ? { keys: new SecureStoreKeys(new MemoryKeyStorage()) } : {};
  const store = await new DatabaseModule(dir, keys).open();
  await store.writeTxn((txn) => {
    for (let peer = 0; peer < conversations; peer++) {
      for (let n = 0; n < messagesPerConversation; n++) {
        const incoming = n % 2 === 0;
        txn.messages.put(
          newMessage({
            senderPublicKey: incoming ? peerKey(peer) : me,
            recipientPublicKey: incoming ? me : peerKey(peer),
            content: `message ${n} of a conversation that goes on for a while`,
            timestamp: new Date(start + n * 1000),
          }),
        );
      }
    }
  });
  return { name, dir, store, inserted: 0 };
}

async function msPerInsert(side: Side): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < insertsPerRound; i++) {
    const n = side.inserted++;
    await side.store.writeTxn((txn) =>
      txn.messages.put(
        newMessage({
          senderPublicKey: me,
          recipientPublicKey: peerKey(n % conversations),
          content: `new message ${n}`,
          timestamp: new Date(start + 10_000_000 + n),
        }),
      ),
    );
  }
  return (performance.now() - started) / insertsPerRound;
}

/** Texts the receiver of a burst stores one after another in one turn, whose writes share a commit. */
const insertsPerTurn = 10;

/** Each insert its own write, `insertsPerTurn` of them made in one turn: one commit for them all. */
async function msPerSharedInsert(side: Side): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < insertsPerRound; i += insertsPerTurn) {
    const writes: Promise<unknown>[] = [];
    for (let k = 0; k < insertsPerTurn; k++) {
      const n = side.inserted++;
      writes.push(
        side.store.writeTxn((txn) =>
          txn.messages.put(
            newMessage({
              senderPublicKey: me,
              recipientPublicKey: peerKey(n % conversations),
              content: `new message ${n}`,
              timestamp: new Date(start + 10_000_000 + n),
            }),
          ),
        ),
      );
    }
    await Promise.all(writes);
  }
  return (performance.now() - started) / insertsPerRound;
}

/** An insert while every conversation screen shows its newest page and redraws on each change. */
async function msPerWatchedInsert(side: Side): Promise<number> {
  const subscriptions = Array.from({ length: conversations }, (_, peer) =>
    side.store
      .watchRead('Message', conversationCondition(peerKey(peer)), (sql) =>
        readNewestMessages(sql, peerKey(peer), pageSize),
      )
      .subscribe(),
  );
  try {
    return await msPerInsert(side);
  } finally {
    subscriptions.forEach((subscription) => subscription.unsubscribe());
  }
}

/** Scrolling back: one page older than a cursor somewhere in a conversation's history. */
async function msPerPage(side: Side): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < pagesPerRound; i++) {
    const peer = peerKey((i * 7919) % conversations);
    const depth = (i * 104_729) % messagesPerConversation;
    const cursor = { timestamp: new Date(start + depth * 1000), id: Number.MAX_SAFE_INTEGER };
    await side.store.read((sql) => readMessagesBefore(sql, peer, cursor, pageSize));
  }
  return (performance.now() - started) / pagesPerRound;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The store's costs with encryption beside the same work on a clear store, in the same run. */
export async function run(): Promise<void> {
  const sides = [await openSide('encrypted'), await openSide('clear')];
  const [encrypted, clear] = sides;
  try {
    console.log(
      `${conversations} conversations of ${messagesPerConversation} messages on each store; ` +
        `median of ${rounds} alternating rounds`,
    );
    const figures: [string, (side: Side) => Promise<number>][] = [
      ['message insert, one per commit', msPerInsert],
      [`message insert, ${insertsPerTurn} writes of one turn sharing a commit`, msPerSharedInsert],
      [`message insert under ${conversations} watched pages`, msPerWatchedInsert],
      [`conversation page of ${pageSize}`, msPerPage],
    ];
    for (const [label, measure] of figures) {
      const times = { encrypted: [] as number[], clear: [] as number[] };
      for (let round = 0; round < rounds; round++) {
        // Alternating, so drift of the machine falls on both sides alike.
        for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
          times[side.name].push(await measure(side));
        }
      }
      const ours = median(times.encrypted);
      const floor = median(times.clear);
      const ratio = ours / floor;
      console.log(
        `${label}: encrypted ${ours.toFixed(3)} ms, clear ${floor.toFixed(3)} ms, ` +
          `ratio ${ratio.toFixed(2)}x (goal ${goalRatio}x${ratio <= goalRatio ? ', met' : ', NOT met'})`,
      );
    }
  } finally {
    for (const side of [encrypted, clear]) {
      side.store.close();
      await rm(side.dir, { recursive: true, force: true });
    }
  }
}
