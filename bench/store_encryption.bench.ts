import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseModule } from '../src/core/database/database_module.js';
import { DebugAppLogger } from '../src/core/logging/app_logger.js';
import type { Store } from '../src/core/database/store.js';
import { SecureStoreKeys } from '../src/features/auth/data/secure_storage/secure_store_keys.js';
import {
  readMessagesBefore,
  readNewestMessages,
} from '../src/features/chat/data/repositories/conversation_sql.js';
import { conversationCondition } from '../src/features/chat/data/repositories/message_queries.js';
import { newMessage } from '../src/features/chat/domain/models/message.js';
import { putContact } from '../src/features/contacts/data/contact_write.js';
import { newContact, type Contact } from '../src/features/contacts/domain/models/contact.js';
import { EnvelopeAdmission } from '../src/features/sync/data/envelope_admission.js';
import { InboundJournal } from '../src/features/sync/data/inbound_journal.js';
import { freshRecord, saveRecord, type SessionRecord } from '../src/features/sync/data/sealing_records.js';
import { SeenEnvelopes } from '../src/features/sync/data/seen_envelopes.js';
import type { TransportMessage } from '../src/features/sync/domain/repositories/transport_repository.js';
import { MemoryKeyStorage } from './support/memory_key_storage.js';

const conversations = 200;
const messagesPerConversation = 1000;
const pageSize = 50;
const insertsPerRound = 200;
const pagesPerRound = 400;
const rounds = 5;
/** What encryption may cost at most, as a multiple of the same work on a clear store. */
const goalRatio = 1.3;
/** The same for the texts of a burst, stored as the receiver commits them. */
const burstGoalRatio = 1.5;
const me = 'bench-device-identity';
const peerKey = (index: number): string => `bench-peer-${index}`;
const start = Date.parse('2026-01-01T00:00:00Z');

interface Side {
  readonly name: 'encrypted' | 'clear';
  readonly dir: string;
  readonly store: Store;
  readonly journal: InboundJournal;
  readonly sender: Contact;
  inserted: number;
  received: number;
  /** Pages the received texts' commits wrote to the log, and how many texts. */
  pagesWritten: number;
  textsCounted: number;
}

/** The sender of the received texts, a contact of long standing with its own conversation. */
const burstSender = peerKey(0);
/** About a short sealed text as it is posted, and its payload once opened. */
const envelopeBytes = 640;
const openedBytes = 180;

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
  const logger = new DebugAppLogger(() => undefined);
  const admission = new EnvelopeAdmission(await SeenEnvelopes.open(store), logger);
  const journal = await InboundJournal.open(store, logger, { admission });
  const sender = newContact({ publicKey: burstSender, alias: 'Sender', status: 'accepted' });
  await store.writeTxn((txn) => putContact(txn, sender));
  return { name, dir, store, journal, sender, inserted: 0, received: 0, pagesWritten: 0, textsCounted: 0 };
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

/**
 * The pages in the store's write-ahead log, from its shared index (the frame count at byte 16 of
 * the index header): each page a commit writes adds one, and it starts again from 0 when a
 * checkpoint has copied the whole log back.
 */
function loggedPages(side: Side): number {
  const fd = openSync(join(side.dir, 'vantle.sqlite-shm'), 'r');
  try {
    const header = Buffer.alloc(20);
    readSync(fd, header, 0, header.length, 0);
    return header.readUInt32LE(16);
  } finally {
    closeSync(fd);
  }
}

/** The session state a version 2 text moves on by one message, at its usual size. */
function sessionRecord(n: number): SessionRecord {
  const key = (): string => randomBytes(32).toString('base64');
  return {
    ...freshRecord(key()),
    session: {
      id: randomUUID(),
      role: 'accepter',
      sendable: true,
      accept: null,
      ratchet: {
        rootKey: key(),
        ownSecret: key(),
        ownPublic: key(),
        remoteKey: key(),
        sendingChain: key(),
        receivingChain: key(),
        sent: 0,
        received: n,
        previousSent: 0,
        turnedAtMs: start,
        retiredKeys: [],
      },
    },
    peerSpokeV2: true,
  };
}

function envelopeOf(): { message: TransportMessage; mark: { digest: Uint8Array; sentAtMs: number } } {
  return {
    message: {
      sender: burstSender,
      replyTo: null,
      encryptionKey: null,
      type: 'sealed',
      content: randomBytes(envelopeBytes),
      signatureVerified: true,
    },
    mark: { digest: randomBytes(32), sentAtMs: Date.now() },
  };
}

/** How the receiver groups a text's writes into commits. */
interface ReceivingPattern {
  /** Envelopes the endpoint takes in one turn, in a commit of their own. */
  readonly envelopesPerAppend: number;
  /** Texts the processor opens and stores in one commit before it waits for it. */
  readonly textsPerCommit: number;
}

/** As the receiver of the 1,000-text burst commits, counted over its commits: 2.0 and 3.9. */
const burstPattern: ReceivingPattern = { envelopesPerAppend: 2, textsPerCommit: 4 };
/** A text that comes alone, as in a conversation at the pace people type. */
const lonePattern: ReceivingPattern = { envelopesPerAppend: 1, textsPerCommit: 1 };

/** The commit of the writes made in this turn so far, which a write made now joins. */
async function commitOfTurn(side: Side): Promise<void> {
  // The journal writes what was appended in the next check phase: after it, its turn is open.
  await new Promise((resolve) => setImmediate(resolve));
  await side.store.writeTxn(() => undefined);
}

/**
 * Texts received in a burst, with the writes the receiver makes for each, in the commits it makes
 * them in: each envelope is taken into the journal with its replay mark; each text is then
 * opened (its journal entry rewritten, its session's new state saved) and stored with the sender's
 * contact while its entry goes. The journal's sync to disk, which only the answer to the sender
 * waits for, is left out on both sides.
 */
async function msPerReceivedText(side: Side, pattern: ReceivingPattern): Promise<number> {
  const { journal, sender } = side;
  const { envelopesPerAppend, textsPerCommit } = pattern;
  const appended: Promise<unknown>[] = [];
  const started = performance.now();
  for (let group = 0; group < insertsPerRound / textsPerCommit; group++) {
    const logged = loggedPages(side);
    for (let batch = 0; batch < textsPerCommit / envelopesPerAppend; batch++) {
      for (let k = 0; k < envelopesPerAppend; k++) {
        const { message, mark } = envelopeOf();
        appended.push(journal.append(message, mark));
      }
      await commitOfTurn(side);
    }
    const written: Promise<unknown>[] = [];
    for (let k = 0; k < textsPerCommit; k++) {
      const n = side.received++;
      const entry = await journal.next(null);
      if (entry === null) throw new Error('The journal lost an envelope');
      const commit = journal.commitFor(entry);
      written.push(
        commit.rewriteOpened((txn) => {
          saveRecord(txn, burstSender, sessionRecord(n));
          return { type: 'text', content: randomBytes(openedBytes) };
        }),
      );
      const now = new Date(start + 20_000_000 + n);
      sender.lastSeen = now;
      sender.lastMessageAt = now;
      written.push(
        commit.saveText(
          sender,
          newMessage({
            senderPublicKey: burstSender,
            recipientPublicKey: me,
            content: `received text ${n}`,
            clientMessageId: randomUUID(),
            peerSeq: n,
            timestamp: now,
          }),
        ),
      );
    }
    await Promise.all(written);
    await journal.settled();
    const after = loggedPages(side);
    // A log begun again holds only pages written since.
    side.pagesWritten += after >= logged ? after - logged : after;
    side.textsCounted += textsPerCommit;
  }
  const ms = (performance.now() - started) / insertsPerRound;
  await Promise.all(appended);
  return ms;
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
    const figures: [string, (side: Side) => Promise<number>, number][] = [
      ['message insert, one per commit', msPerInsert, goalRatio],
      [`message insert, ${insertsPerTurn} writes of one turn sharing a commit`, msPerSharedInsert, goalRatio],
      [
        `a text received in a burst, ${burstPattern.envelopesPerAppend} envelopes per journal commit ` +
          `and ${burstPattern.textsPerCommit} texts per text commit, as the receiver makes them`,
        (side) => msPerReceivedText(side, burstPattern),
        burstGoalRatio,
      ],
      [
        'a text received alone: its envelope in one commit, its text in the next',
        (side) => msPerReceivedText(side, lonePattern),
        goalRatio,
      ],
      [`message insert under ${conversations} watched pages`, msPerWatchedInsert, goalRatio],
      [`conversation page of ${pageSize}`, msPerPage, goalRatio],
    ];
    for (const [label, measure, goal] of figures) {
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
          `ratio ${ratio.toFixed(2)}x (goal ${goal}x${ratio <= goal ? ', met' : ', NOT met'})`,
      );
      if (encrypted.textsCounted > 0) {
        const perText = (side: Side): string => (side.pagesWritten / side.textsCounted).toFixed(1);
        console.log(`  pages written per text: encrypted ${perText(encrypted)}, clear ${perText(clear)}`);
        for (const side of sides) side.textsCounted = side.pagesWritten = 0;
      }
    }
  } finally {
    for (const side of [encrypted, clear]) {
      side.store.close();
      await rm(side.dir, { recursive: true, force: true });
    }
  }
}
