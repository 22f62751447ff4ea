import { createHash } from 'node:crypto';
/**
 * One messenger instance driven from outside, as its own process, for the crash tests and the
 * soak: `node dist/bench/swarm/instance_driver.js '<plan as JSON>'`. It prints one JSON object
 * per line on standard output. Time runs `speed` times faster than the wall clock for its timers
 * and stored times, so retries that wait tens of seconds take about a second.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { messagesQuery } from '../../src/core/database/query.js';
import { configureDependencies, Services } from '../../src/core/di/injection.js';
import { ServiceRegistry } from '../../src/core/di/service_registry.js';
import { DebugAppLogger } from '../../src/core/logging/app_logger.js';
import { startApplication } from '../../src/core/startup/start_sequence.js';
import { realDelay, realTicker, type Clock, type Delay, type Ticker } from '../../src/core/time/clock.js';
import type { AppConfig } from '../../src/core/config/app_config.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';

export interface PeerInfo {
  readonly identity: string;
  readonly encryptionKey: string;
  readonly onion: string;
}

export interface DriverPlan {
  readonly mode: 'send' | 'inspect' | 'swarm' | 'trust';
  readonly dataDir: string;
  readonly loopbackNetDir: string;
  /** Set: the instance runs its own tor joined to the private network these lines describe. */
  readonly torrcExtraPath?: string;
  /** swarm: a file listing every member's `PeerInfo`, written once all are up. */
  readonly membersFile?: string;
  /** swarm: sending stops once this file exists. */
  readonly stopFile?: string;
  /** send and swarm: the pause between two texts (send: none unless given). */
  readonly textEveryMs?: number;
  /** swarm: every n-th send is a small file instead of a text. */
  readonly fileEvery?: number;
  readonly speed?: number;
  /** send: the receiver, the number of texts in the burst, and an optional file sent after them. */
  readonly peer?: PeerInfo;
  readonly texts?: number;
  readonly filePath?: string;
  /** trust: the identity the stopped instance stores as an accepted contact, as its user would. */
  readonly trusted?: string;
}

/** What `inspect` prints about a stopped instance's store. */
export interface StoreReport {
  readonly integrity: string;
  readonly identity: string;
  readonly journal: number;
  readonly receiveSessions: number;
  readonly messages: readonly {
    readonly senderPublicKey: string;
    readonly recipientPublicKey: string;
    readonly timestampMs: number;
    /** The sender's count of a text, where it has one. */
    readonly peerSeq: number | null;
    readonly content: string;
    readonly clientMessageId: string | null;
    readonly kind: string;
    readonly isDelivered: boolean;
    readonly attachmentId: string | null;
    readonly localPath: string | null;
    /** SHA-256 of the attachment's plaintext, opened with its file key; null without a file. */
    readonly fileSha256: string | null;
  }[];
}

function print(value: object): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

function configOf(plan: DriverPlan): AppConfig {
  return {
    dataDir: plan.dataDir,
    torMode: plan.torrcExtraPath === undefined ? 'loopback' : 'daemon',
    torBinary: process.env.VANTLE_TOR_BINARY ?? 'tor',
    torrcExtraPath: plan.torrcExtraPath ?? null,
    loopbackNetDir: plan.loopbackNetDir,
    keyStore: 'file',
    passphrase: null,
  };
}

function fastTime(speed: number): { clock: Clock; ticker: Ticker; delay: Delay } {
  const startedAt = Date.now();
  return {
    clock: { now: () => new Date(startedAt + (Date.now() - startedAt) * speed) },
    ticker: { every: (periodMs, action) => realTicker.every(Math.max(50, periodMs / speed), action) },
    delay: (ms) => realDelay(ms / speed),
  };
}

async function inspect(plan: DriverPlan): Promise<void> {
  const registry = new ServiceRegistry();
  await configureDependencies(registry, configOf(plan), { logger: new DebugAppLogger(() => undefined) });
  const store = registry.get(Services.Store);
  const counts = await store.read((sql) => ({
    integrity: sql
      .rows('PRAGMA integrity_check')
      .map((row) => String(row[0]))
      .join('; '),
    journal: Number(sql.rows('SELECT count(*) FROM "InboundJournal"')[0][0]),
    receiveSessions: Number(sql.rows('SELECT count(*) FROM "ReceiveSession"')[0][0]),
  }));
  const messages = await store.messages.findAll(messagesQuery());
  const files = registry.get(Services.SealedFiles);
  const digests = await Promise.all(
    messages.map(async (m) =>
      m.localPath === null
        ? null
        : createHash('sha256')
            .update(await files.readPlain(m.localPath))
            .digest('hex'),
    ),
  );
  const report: StoreReport = {
    ...counts,
    identity: await registry.get(Services.KeyRepository).getIdentityString(),
    messages: messages.map((m, index) => ({
      senderPublicKey: m.senderPublicKey,
      recipientPublicKey: m.recipientPublicKey,
      timestampMs: m.timestamp.getTime(),
      peerSeq: m.peerSeq ?? null,
      content: m.content,
      clientMessageId: m.clientMessageId,
      kind: m.kind,
      isDelivered: m.outboundPhase === 'delivered',
      attachmentId: m.attachmentId,
      localPath: m.localPath,
      fileSha256: digests[index],
    })),
  };
  store.close();
  print({ event: 'inspect', report });
}

/**
 * On a stopped instance (or before its first start): prints its identity and, with `trusted`,
 * stores that identity as an accepted contact, as the user accepting a request does.
 */
async function trust(plan: DriverPlan): Promise<void> {
  const registry = new ServiceRegistry();
  await configureDependencies(registry, configOf(plan), { logger: new DebugAppLogger(() => undefined) });
  const identity = await registry.get(Services.KeyRepository).getIdentityString();
  await registry.get(Services.KeyRepository).getEncryptionKeyString();
  const contacts = registry.get(Services.ContactsRepository);
  if (plan.trusted !== undefined && (await contacts.getContactByPublicKey(plan.trusted)) === null) {
    await contacts.addContact(newContact({ publicKey: plan.trusted, alias: 'Sender', status: 'accepted' }));
  }
  registry.get(Services.Store).close();
  print({ event: 'trusted', identity });
}

/** Retries a send until the receiver takes it: it may be down at any moment. */
async function sendUntilTaken(send: () => Promise<unknown>, delay: Delay): Promise<void> {
  for (;;) {
    try {
      await send();
      return;
    } catch {
      await delay(2_000);
    }
  }
}

async function send(plan: DriverPlan): Promise<void> {
  const peer = plan.peer!;
  const time = fastTime(plan.speed ?? 20);
  const app = await startApplication(configOf(plan), {
    logger: new DebugAppLogger((line) => process.stderr.write(`${line}\n`)),
    ...time,
  });
  const { registry } = app;
  const transport = registry.get(Services.TransportRepository);
  const contacts = registry.get(Services.ContactsRepository);
  const store = registry.get(Services.Store);
  const identity = await registry.get(Services.KeyRepository).getIdentityString();
  await transport.startTorService();
  print({ event: 'ready', identity });

  if ((await contacts.getContactByPublicKey(peer.identity)) === null) {
    await contacts.addContact(
      newContact({
        publicKey: peer.identity,
        alias: 'Receiver',
        onionAddress: peer.onion,
        encryptionKey: peer.encryptionKey,
        status: 'accepted',
      }),
    );
  }
  // The receiver holds this sender as accepted (its user did that, by "trust"); the handshake
  // gives it the sender's key before the burst starts.
  const introduced = join(plan.dataDir, 'introduced');
  if ((await readFile(introduced, 'utf8').catch(() => null)) === null) {
    await sendUntilTaken(() => transport.sendMessage(peer.onion, new Uint8Array(0), 'handshake'), time.delay);
    await writeFile(introduced, 'yes\n');
  }

  const outgoing = async () =>
    (await store.messages.findAll(messagesQuery())).filter((m) => m.senderPublicKey === identity);
  const sendMessage = registry.get(Services.SendMessageUseCase);
  const texts = plan.texts ?? 0;
  // Counted from the store, so a restarted sender goes on where the killed one stopped.
  for (let i = (await outgoing()).filter((m) => m.kind === 'text').length; i < texts; i++) {
    await sendMessage.execute(peer.identity, `text ${i}`);
    if (plan.textEveryMs !== undefined) await realDelay(plan.textEveryMs);
  }
  if (plan.filePath !== undefined && !(await outgoing()).some((m) => m.attachmentId !== null)) {
    await registry
      .get(Services.SendAttachmentUseCase)
      .execute(peer.identity, plan.filePath, 'big.bin', 'application/octet-stream');
  }
  const expected = texts + (plan.filePath === undefined ? 0 : 1);
  for (;;) {
    const mine = await outgoing();
    const delivered = mine.filter((m) => m.outboundPhase === 'delivered').length;
    print({ event: 'progress', delivered, total: mine.length, expected });
    await realDelay(250);
  }
}

/**
 * A member of a swarm: once every member is listed it befriends them all, then sends a text (now
 * and then a small file) to a random member every `textEveryMs` until the stop file appears. Each
 * text says who sent it, its number and when, for the soak's count of what arrived.
 */
async function swarm(plan: DriverPlan): Promise<void> {
  const app = await startApplication(configOf(plan), {
    logger: new DebugAppLogger(() => undefined),
  });
  const { registry } = app;
  const transport = registry.get(Services.TransportRepository);
  const contacts = registry.get(Services.ContactsRepository);
  const store = registry.get(Services.Store);
  const keys = registry.get(Services.KeyRepository);
  const identity = await keys.getIdentityString();
  await transport.startTorService();
  const onion = await transport.getOnionAddress();
  print({ event: 'ready', identity, encryptionKey: await keys.getEncryptionKeyString(), onion });

  let members: PeerInfo[] | null = null;
  while (members === null) {
    members = await readFile(plan.membersFile!, 'utf8').then(
      (text) => JSON.parse(text) as PeerInfo[],
      () => null,
    );
    if (members === null) await realDelay(500);
  }
  const others = members.filter((member) => member.identity !== identity);
  for (const other of others) {
    if ((await contacts.getContactByPublicKey(other.identity)) !== null) continue;
    await contacts.addContact(
      newContact({
        publicKey: other.identity,
        alias: other.identity.slice(0, 5),
        onionAddress: other.onion,
        encryptionKey: other.encryptionKey,
        status: 'accepted',
      }),
    );
  }
  const sendMessage = registry.get(Services.SendMessageUseCase);
  const sendAttachment = registry.get(Services.SendAttachmentUseCase);
  const filePath = join(plan.dataDir, 'soak-file.bin');
  await writeFile(filePath, Buffer.alloc(64 * 1024, identity.charCodeAt(0)));
  let sends = (await store.messages.findAll(messagesQuery())).filter(
    (m) => m.senderPublicKey === identity,
  ).length;
  for (;;) {
    if ((await readFile(plan.stopFile!, 'utf8').catch(() => null)) !== null) break;
    const to = others[Math.floor(Math.random() * others.length)];
    sends += 1;
    try {
      if (plan.fileEvery !== undefined && sends % plan.fileEvery === 0) {
        await sendAttachment.execute(to.identity, filePath, `soak-${sends}.bin`, 'application/octet-stream');
      } else {
        await sendMessage.execute(to.identity, `soak|${identity}|${sends}|${Date.now()}`);
      }
    } catch (error) {
      process.stderr.write(`send failed: ${String(error)}\n`);
    }
    await realDelay((plan.textEveryMs ?? 3000) * (0.5 + Math.random()));
  }
  for (;;) {
    const mine = (await store.messages.findAll(messagesQuery())).filter(
      (m) => m.senderPublicKey === identity,
    );
    print({
      event: 'progress',
      delivered: mine.filter((m) => m.outboundPhase === 'delivered').length,
      total: mine.length,
    });
    await realDelay(1000);
  }
}

const plan = JSON.parse(process.argv[2] ?? '{}') as DriverPlan;
const run = { inspect, send, swarm, trust }[plan.mode];
run(plan).catch((error: unknown) => {
  new DebugAppLogger().error('instance driver failed', error);
  process.exit(1);
});
