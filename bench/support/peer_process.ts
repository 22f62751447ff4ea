import { firstValueFrom, filter } from 'rxjs';
import type { AppConfig } from '../../src/core/config/app_config.js';
import { Services } from '../../src/core/di/injection.js';
import { DebugAppLogger } from '../../src/core/logging/app_logger.js';
import { startApplication } from '../../src/core/startup/start_sequence.js';
import { conversationQuery } from '../../src/features/chat/data/repositories/message_queries.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';

/** Commands a benchmark sends to one messenger running in this child process. */
export type PeerCommand =
  | { op: 'info' }
  | { op: 'befriend'; identity: string; onion: string; encryptionKey: string }
  | { op: 'send'; to: string; path: string; name: string; mime: string }
  | { op: 'awaitFile'; from: string; name: string }
  | { op: 'burst'; to: string; texts: string[] }
  /** Answers once every sender's `last` text is stored and its conversation holds `count` messages. */
  | { op: 'awaitTexts'; senders: ExpectedTexts[] }
  | { op: 'awaitSealing'; peer: string; version: 1 | 2 }
  | { op: 'fanOut'; to: string[]; perPeer: number; prefix: string }
  | { op: 'watchFor'; from: string; content: string }
  | { op: 'sendTimed'; to: string; text: string }
  | { op: 'storedAt' }
  | { op: 'memory' }
  | { op: 'stop' };

export type PeerReply =
  | { op: 'info'; identity: string; onion: string; encryptionKey: string }
  | { op: 'done' }
  | { op: 'texts'; senders: Arrival[] }
  | { op: 'at'; epochMs: number }
  | { op: 'memory'; maxRssKb: number; cpuMs: number; refusals: number };

export interface ExpectedTexts {
  readonly from: string;
  readonly count: number;
  readonly last: string;
}

/** A sender's conversation in store order, and when its last text was seen stored (epoch ms). */
export interface Arrival {
  readonly contents: string[];
  readonly lastSeenAtMs: number;
}

/** Epoch milliseconds with sub-millisecond resolution, comparable between processes of one machine. */
const epochNow = (): number => performance.timeOrigin + performance.now();

/** Log lines that tell of a request answered 503, or of a send that got one back. */
const refusalLine = /answered 503|HTTP 503/;

/** On the loopback stand-in, or on an own tor daemon that joins the private network of `torrcExtraPath`. */
async function serve(dataDir: string, netDir: string, torrcExtraPath: string | null): Promise<void> {
  const config: AppConfig = {
    dataDir,
    torMode: torrcExtraPath === null ? 'loopback' : 'daemon',
    torBinary: 'tor',
    torrcExtraPath,
    loopbackNetDir: netDir,
    keyStore: 'file',
    passphrase: null,
  };
  // Only warnings and errors: a 25 MB transfer logs a line per chunk. Refusals are counted.
  let refusals = 0;
  const quiet = new DebugAppLogger((line) => {
    if (refusalLine.test(line)) refusals++;
    if (!line.startsWith('[INFO]')) process.stderr.write(`${line}\n`);
  });
  // A pair of the published formats' sealing, the floor of version 2's benches.
  const sealingVersionTwo = process.env.VANTLE_BENCH_SEALING !== 'v1';
  const app = await startApplication(config, { logger: quiet, sealingVersionTwo });
  const get = app.registry.get.bind(app.registry);
  const reply = (message: PeerReply): void => {
    process.send!(message);
  };

  let watched: { seenAt: Promise<number>; stop: () => void } | null = null;

  /**
   * Watches the newest message of the conversation, which costs the receiver no read per text,
   * notes when the last text shows up, and then reads the whole conversation once.
   */
  const arrivalOf = async ({ from, count, last }: ExpectedTexts): Promise<Arrival> => {
    const chat = get(Services.ChatRepository);
    const store = get(Services.Store);
    const lastSeenAtMs = await new Promise<number>((resolve) => {
      const subscription = chat.watchRecentMessages(from, 1).subscribe((messages) => {
        if (messages.at(-1)?.content !== last) return;
        resolve(epochNow());
        queueMicrotask(() => subscription.unsubscribe());
      });
    });
    for (;;) {
      const conversation = await store.messages.findAll(conversationQuery(from));
      if (conversation.length >= count) {
        // Store order: the order in which the texts were taken, whatever their times say.
        conversation.sort((x, y) => x.id - y.id);
        return { contents: conversation.map((m) => m.content), lastSeenAtMs };
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  process.on('message', (command: PeerCommand) => {
    void (async () => {
      switch (command.op) {
        case 'info': {
          const transport = get(Services.TransportRepository);
          await transport.startTorService();
          const keys = get(Services.KeyRepository);
          reply({
            op: 'info',
            identity: await keys.getIdentityString(),
            onion: (await transport.getOnionAddress()) ?? '',
            encryptionKey: await keys.getEncryptionKeyString(),
          });
          return;
        }
        case 'befriend': {
          const contact = newContact({
            publicKey: command.identity,
            onionAddress: command.onion,
            encryptionKey: command.encryptionKey,
            alias: 'Peer',
            status: 'accepted',
          });
          await get(Services.ContactsRepository).addContact(contact);
          // As after a handshake: the sealing is negotiated now, not at the next retry tick.
          get(Services.SealingSessions).offerIfDue(contact);
          reply({ op: 'done' });
          return;
        }
        case 'awaitSealing':
          while ((await get(Services.SealingSessions).securityOf(command.peer)).version !== command.version) {
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
          reply({ op: 'done' });
          return;
        case 'send':
          await get(Services.SendAttachmentUseCase).execute(
            command.to,
            command.path,
            command.name,
            command.mime,
          );
          await firstValueFrom(
            get(Services.ChatRepository)
              .watchMessages(command.to)
              .pipe(
                filter((list) =>
                  list.some((m) => m.fileName === command.name && m.outboundPhase === 'delivered'),
                ),
              ),
          );
          reply({ op: 'done' });
          return;
        case 'awaitFile':
          await firstValueFrom(
            get(Services.ChatRepository)
              .watchMessages(command.from)
              .pipe(filter((list) => list.some((m) => m.fileName === command.name))),
          );
          reply({ op: 'done' });
          return;
        case 'burst':
          // As fast as the composer can call it: each send returns once its record is stored.
          for (const text of command.texts) await get(Services.SendMessageUseCase).execute(command.to, text);
          reply({ op: 'done' });
          return;
        case 'fanOut':
          // Round after round, one text to each peer in turn, as fast as the composer allows.
          for (let n = 0; n < command.perPeer; n++) {
            for (const peer of command.to) {
              await get(Services.SendMessageUseCase).execute(peer, `${command.prefix} ${n}`);
            }
          }
          reply({ op: 'done' });
          return;
        case 'watchFor': {
          // Watching before the text is sent, so its arrival is seen as the store tells it.
          let stop = (): void => undefined;
          const seenAt = new Promise<number>((resolve) => {
            const subscription = get(Services.ChatRepository)
              .watchRecentMessages(command.from, 1)
              .subscribe((messages) => {
                if (messages.at(-1)?.content === command.content) resolve(epochNow());
              });
            stop = () => subscription.unsubscribe();
          });
          watched = { seenAt, stop };
          reply({ op: 'done' });
          return;
        }
        case 'sendTimed': {
          const sentAt = epochNow();
          await get(Services.SendMessageUseCase).execute(command.to, command.text);
          reply({ op: 'at', epochMs: sentAt });
          return;
        }
        case 'storedAt': {
          const current = watched!;
          const epochMs = await current.seenAt;
          current.stop();
          watched = null;
          reply({ op: 'at', epochMs });
          return;
        }
        case 'awaitTexts': {
          reply({
            op: 'texts',
            senders: await Promise.all(command.senders.map((expected) => arrivalOf(expected))),
          });
          return;
        }
        case 'memory': {
          const usage = process.resourceUsage();
          reply({
            op: 'memory',
            maxRssKb: usage.maxRSS,
            cpuMs: (usage.userCPUTime + usage.systemCPUTime) / 1000,
            refusals,
          });
          return;
        }
        case 'stop':
          await app.shutdown();
          process.exit(0);
      }
    })().catch((error: unknown) => {
      quiet.error(`bench peer: ${command.op} failed`, error);
      process.exit(1);
    });
  });
  reply({ op: 'done' });
}

const [dataDir, netDir, torrcExtraPath] = process.argv.slice(2);
if (dataDir === undefined || netDir === undefined) {
  process.stderr.write('usage: peer_process DATA_DIR NET_DIR [TORRC_EXTRA]\n');
  process.exit(2);
}
await serve(dataDir, netDir, torrcExtraPath ?? null);
