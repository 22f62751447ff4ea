/*
 * Compares how fast B takes in texts that waited in its mailbox with how fast a plain client
 * fetches them. Two applications and a mailbox run in this process and meet through one loopback
 * directory; they are befriended and paired once, before the rounds. Each round takes B down, lets
 * A fill the mailbox, times the plain fetch and only then restarts B, whose pickup deletes the
 * items. It ends when A sees its texts as delivered, which the next round's count relies on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom, take } from 'rxjs';
import { messagesQuery, textEquals } from '../src/core/database/query.js';
import type { Message } from '../src/features/chat/domain/models/message.js';
import type { AppConfig } from '../src/core/config/app_config.js';
import { Services } from '../src/core/di/injection.js';
import { DebugAppLogger } from '../src/core/logging/app_logger.js';
import { startApplication, type RunningApplication } from '../src/core/startup/start_sequence.js';
import { newContact } from '../src/features/contacts/domain/models/contact.js';
import { MailboxClient } from '../src/features/mailbox/data/mailbox_client.js';
import { MailboxOwnerTables } from '../src/features/mailbox/data/mailbox_owner_tables.js';
import { startMailbox } from '../src/core/startup/mailbox_node.js';
import { MailboxLimits } from '../src/features/mailbox/domain/mailbox_wire.js';
import { findFreePort } from '../src/features/sync/data/free_port.js';
import { LoopbackTorChannel } from '../src/tor_hidden_service/loopback_tor_channel.js';
import { TorOnionClient } from '../src/tor_hidden_service/tor_onion_client.js';
import { median } from './support/peer.js';

const waiting = 100;
const rounds = 5;
/**
 * Drops information and key-storage lines and sends the rest to standard error, apart from the
 * figures on standard output.
 */
const quiet = new DebugAppLogger((line) => {
  if (!line.startsWith('[INFO]') && !line.includes('KeyStorage:')) process.stderr.write(`${line}\n`);
});

/**
 * netDir is the same for all parties so that they can reach each other; dataDir must differ, as
 * each keeps its own state there.
 */
function configOf(dataDir: string, netDir: string): AppConfig {
  return {
    dataDir,
    torMode: 'loopback',
    torBinary: 'tor',
    torrcExtraPath: null,
    loopbackNetDir: netDir,
    keyStore: 'file',
    passphrase: null,
  };
}

/**
 * Checks at once, then again about 2 ms after each false answer, so a timed wait can end that much
 * late. A check that throws ends the wait with its error.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * B is offline while A sends it 100 texts, which wait in B's mailbox; then B comes online. Ours:
 * from B's Tor being up to all 100 texts stored in B's conversation (fetched, opened, checked,
 * journaled, deleted at the mailbox, processed). Floor: a bare loop that fetches the same 100
 * items from the mailbox over the same loopback tunnel, and does nothing with them.
 */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vantle-bench-mailbox-'));
  const netDir = join(root, 'net');
  const stops: (() => Promise<void>)[] = [];
  try {
    const links: string[] = [];
    const mailbox = await startMailbox(configOf(join(root, 'mailbox'), netDir), {
      logger: quiet,
      showPairingLink: (link) => links.push(link),
    });
    stops.push(() => mailbox.shutdown());
    const a = await startApplication(configOf(join(root, 'a'), netDir), { logger: quiet });
    stops.push(() => a.shutdown());
    // B's Tor start skips the pause before it, so that the figure starts when B is online.
    const startB = () =>
      startApplication(configOf(join(root, 'b'), netDir), { logger: quiet, delay: () => Promise.resolve() });
    let b: RunningApplication = await startB();
    // Reads b when called, so this one entry stops the latest B although each round replaces b.
    stops.push(() => b.shutdown());

    const identityOf = (app: RunningApplication) =>
      app.registry.get(Services.KeyRepository).getIdentityString();
    // Works one way: from stores to as an accepted contact, so it is called once per direction.
    // The service of to starts first because its onion address goes into that contact.
    const befriend = async (from: RunningApplication, to: RunningApplication) => {
      const transport = to.registry.get(Services.TransportRepository);
      await transport.startTorService();
      await from.registry.get(Services.ContactsRepository).addContact(
        newContact({
          publicKey: await identityOf(to),
          onionAddress: await transport.getOnionAddress(),
          encryptionKey: await to.registry.get(Services.KeyRepository).getEncryptionKeyString(),
          alias: 'Peer',
          status: 'accepted',
        }),
      );
    };
    await befriend(a, b);
    await befriend(b, a);
    const [aId, bId] = [await identityOf(a), await identityOf(b)];
    await b.registry.get(Services.MailboxService).pair(links[0]);
    // A must know B's mailbox before B goes offline, or it could not leave texts there. The !=
    // null test covers both a missing entry and one without an address.
    await until(
      async () => (await a.registry.get(Services.PeerMailboxDirectory).mailboxOf(bId))?.onion != null,
    );
    // Read while B is up, because the floor uses this address and key while B is down.
    const pairing = (await new MailboxOwnerTables(b.registry.get(Services.Store)).pairing())!;

    // The floor's own tunnel, as a second device of the owner would have.
    const tunnel = new LoopbackTorChannel({ dataDir: join(root, 'floor'), netDir, logger: quiet });
    const tunnelPort = await findFreePort();
    await tunnel.startTor({
      socksPort: await findFreePort(),
      httpTunnelPort: tunnelPort,
      localServerPort: await findFreePort(),
      bootstrapTimeoutMs: 1000,
    });
    stops.push(() => tunnel.dispose());
    const bare = new MailboxClient(() => new TorOnionClient(tunnelPort));

    const ours: number[] = [];
    const floors: number[] = [];
    const chat = () => b.registry.get(Services.ChatRepository);
    for (let round = 0; round < rounds; round++) {
      await b.shutdown();
      // The round number keeps texts distinct across rounds, so the later search for the last one
      // cannot match an older round.
      const texts = Array.from({ length: waiting }, (_, i) => `round ${round} text ${i}`);
      for (const text of texts) await a.registry.get(Services.SendMessageUseCase).execute(bId, text);
      // Texts of earlier rounds are already delivered, so 100 in the inMailbox phase are all from
      // this round.
      await firstValueFrom(
        a.registry
          .get(Services.ChatRepository)
          .watchMessages(bId)
          .pipe(filter((list) => list.filter((m) => m.outboundPhase === 'inMailbox').length >= waiting)),
      );

      // Adds up items over as many replies as it takes: with 40 in each, the third fetch would end
      // the loop.
      let fetched = 0;
      const floorStarted = performance.now();
      while (fetched < waiting) {
        fetched += (await bare.fetch(pairing.onion, pairing.ownerKey, MailboxLimits.maxFetchItems, 0)).length;
      }
      floors.push((performance.now() - floorStarted) / 1000);

      b = await startB();
      await b.registry.get(Services.TransportRepository).startTorService();
      const started = performance.now();
      // Polled with one cheap query, so that watching costs B little; the count is checked after.
      const store = b.registry.get(Services.Store);
      await until(
        async () =>
          (await store.messages.findFirst(
            messagesQuery().where(textEquals<Message>('content', texts.at(-1)!)),
          )) !== null,
      );
      ours.push((performance.now() - started) / 1000);
      // The wait above saw only the last text, so all are counted here. Exactly 100 must match:
      // one text stored twice gives 101 and fails, just as a lost one does.
      const stored = await chat().watchMessages(aId).pipe(take(1)).toPromise();
      if (stored!.filter((m) => texts.includes(m.content)).length !== waiting)
        throw new Error('texts missing at B');
      // B's acknowledgements reach A before B goes offline again.
      await firstValueFrom(
        a.registry
          .get(Services.ChatRepository)
          .watchMessages(bId)
          .pipe(filter((list) => list.every((m) => m.outboundPhase === 'delivered'))),
      );
    }
    // In milliseconds: the floor is a few of them.
    const ms = (seconds: number): string => `${(seconds * 1000).toFixed(1)} ms`;
    console.log(
      `B online to ${waiting} waiting texts stored (median of ${rounds}): ${ms(median(ours))} | ` +
        `floor, a bare loop fetching the same ${waiting} items from the mailbox: ${ms(median(floors))} | ` +
        `ratio ${(median(ours) / median(floors)).toFixed(1)}`,
    );
    console.log(`rounds: ours ${ours.map(ms).join(', ')}; floors ${floors.map(ms).join(', ')}`);
  } finally {
    // Last started, first stopped: after a full start that is the tunnel, B, A, then the mailbox.
    // Errors are swallowed so that one failed stop does not keep the others from running or the
    // directory from being removed.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}
