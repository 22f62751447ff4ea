/*
 * Runs one messenger inside a forked child process and drives it by commands over Node's IPC
 * channel. The top level takes the directories from the command line, starts the application,
 * installs the message handler and then sends one unasked "done", which `Peer.start` waits for.
 * After that each command that completes is answered by one reply, except "stop", which is
 * answered by the process exiting. The waiting commands reply only once their condition holds in
 * this instance, so the caller can time a transfer by awaiting the reply.
 */
import { firstValueFrom, filter } from 'rxjs';
import type { AppConfig } from '../../src/core/config/app_config.js';
import { Services } from '../../src/core/di/injection.js';
import { DebugAppLogger } from '../../src/core/logging/app_logger.js';
import { startApplication } from '../../src/core/startup/start_sequence.js';
import { sortMessagesByTimestampThenId } from '../../src/features/chat/data/repositories/message_order.js';
import { conversationQuery } from '../../src/features/chat/data/repositories/message_queries.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';

/** Commands a benchmark sends to one messenger running in this child process. */
export type PeerCommand =
  | { op: 'info' }
  | { op: 'befriend'; identity: string; onion: string; encryptionKey: string }
  | { op: 'send'; to: string; path: string; name: string; mime: string }
  | { op: 'awaitFile'; from: string; name: string }
  | { op: 'burst'; to: string; texts: string[] }
  | { op: 'awaitTexts'; from: string; count: number; last: string }
  | { op: 'awaitSealing'; peer: string; version: 1 | 2 }
  | { op: 'memory' }
  | { op: 'stop' };

/**
 * Replies carry no request id: `Peer` takes the next message as the answer to its last command, so
 * a caller must await one reply before asking the same peer again.
 */
export type PeerReply =
  | { op: 'info'; identity: string; onion: string; encryptionKey: string }
  | { op: 'done' }
  | { op: 'texts'; contents: string[] }
  | { op: 'memory'; maxRssKb: number; cpuMs: number };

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
  // Only warnings and errors: a 25 MB transfer logs a line per chunk.
  const quiet = new DebugAppLogger((line) => {
    if (!line.startsWith('[INFO]')) process.stderr.write(`${line}\n`);
  });
  // A pair of the published formats' sealing, the floor of version 2's benches.
  const sealingVersionTwo = process.env.VANTLE_BENCH_SEALING !== 'v1';
  // Any value but "v1", an unset variable included, leaves version 2 on.
  const app = await startApplication(config, { logger: quiet, sealingVersionTwo });
  // Bound because `get` is called detached from the registry and would otherwise lose its `this`.
  const get = app.registry.get.bind(app.registry);
  const reply = (message: PeerReply): void => {
    process.send!(message);
  };

  process.on('message', (command: PeerCommand) => {
    // The handler doesn't wait for this async body, so a command that arrives during a long wait
    // starts running beside it.
    void (async () => {
      switch (command.op) {
        case 'info': {
          // The service is started before the address is read; an address that is still null goes
          // out as an empty string, since the reply type has no null.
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
          // Looks again every 25 ms until the version is exactly the one asked for, with no time
          // limit of its own.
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
          // Storing the message isn't enough here: the reply waits until it is marked delivered.
          // The match is by file name, so a delivered file of the same name already in this
          // conversation would end the wait early.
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
        case 'awaitTexts': {
          // Polls for the last text with one cheap query and reads the whole conversation only
          // once it is there, so that the waiting costs the receiver little.
          const store = get(Services.Store);
          for (;;) {
            // The search covers the text alone, not the sender, so `last` should be a text that
            // occurs nowhere else in the store.
            const last = await store.messages.findFirst({
              collection: 'Message',
              condition: { op: 'textEquals', field: 'content', value: command.last },
              sort: null,
            });
            const conversation =
              last === null ? [] : await store.messages.findAll(conversationQuery(command.from));
            // The last text may be stored before earlier ones. With `count` 100 and 98 messages
            // present, the loop sleeps 25 ms and looks again.
            if (conversation.length >= command.count) {
              sortMessagesByTimestampThenId(conversation);
              reply({ op: 'texts', contents: conversation.map((m) => m.content) });
              return;
            }
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
        }
        case 'memory': {
          // Node gives processor time in microseconds and `maxRSS` in kilobytes: 1,500,000 user
          // plus 500,000 system become 2000 ms.
          const usage = process.resourceUsage();
          reply({
            op: 'memory',
            maxRssKb: usage.maxRSS,
            cpuMs: (usage.userCPUTime + usage.systemCPUTime) / 1000,
          });
          return;
        }
        case 'stop':
          // Shutdown finishes before the exit, which has to be explicit because the IPC listener
          // keeps the process alive.
          await app.shutdown();
          process.exit(0);
      }
    })().catch((error: unknown) => {
      // A failed command is logged and ends the process with code 1; no reply is sent for it.
      quiet.error(`bench peer: ${command.op} failed`, error);
      process.exit(1);
    });
  });
  // Sent only after the listener is in place, so the first command finds a handler.
  reply({ op: 'done' });
}

/**
 * The third argument is optional: left out, it becomes null below and selects the loopback mode.
 */
const [dataDir, netDir, torrcExtraPath] = process.argv.slice(2);
if (dataDir === undefined || netDir === undefined) {
  process.stderr.write('usage: peer_process DATA_DIR NET_DIR [TORRC_EXTRA]\n');
  process.exit(2);
}
await serve(dataDir, netDir, torrcExtraPath ?? null);
