/*
 * Takes a real mailbox program and two instances through an outage on a private Tor network: B is
 * stopped, A's 20 texts and one 5 MB file go to B's mailbox, and B collects them after its
 * restart. The mailbox is killed once while it takes in the file and once while B picks up, and is
 * started again both times. A stays up throughout, so one subscription can record the phases of
 * its messages from first send to last delivery. B has to be paired, and A told of the mailbox,
 * before B stops.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { realDelay } from '../../src/core/time/clock.js';
import type { Message, OutboundDeliveryPhase } from '../../src/features/chat/domain/models/message.js';
import { eventually } from '../support/eventually.js';
import { PrivateTorNetwork } from '../support/tornet.js';
import { befriend, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';
import { MailboxProgram } from './support/mailbox_program.js';

// Real Tor: descriptors take seconds to publish and a stopped onion can take 45 s to give up on.
const limit = 240_000;
const tickEveryMs = 5_000;
const fileBytes = 5 * 1024 * 1024;

/** Fires the instance's retry and pick-up timers (with their delays run out) until the check holds. */
async function ticking(at: TestInstance, check: () => Promise<boolean>, what: string): Promise<void> {
  // The deadline runs on real time while the instance's own clock jumps ten minutes a pass, so
  // those jumps use up none of the limit. With 5 s between passes, 240 s leaves room for about 48
  // of them.
  const deadline = Date.now() + limit;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    at.clock.advance(600_000);
    at.ticker.fire();
    await new Promise((resolveWait) => setTimeout(resolveWait, tickEveryMs));
  }
}

describe('a mailbox on its own tor, between two instances on theirs, in a private Tor network', () => {
  let root: string;
  let network: PrivateTorNetwork;
  let a: TestInstance;
  let b: TestInstance;
  let mailbox: MailboxProgram;
  const mailboxArgs = (dir: string) => ['--data-dir', dir, '--tor', 'daemon', '--key-store', 'file'];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-mailbox-tor-'));
    network = await PrivateTorNetwork.start();
    const options = { torMode: 'daemon' as const, torrcExtraPath: network.torrcExtraPath, delay: realDelay };
    [a, b] = await Promise.all([
      TestInstance.start({ name: 'A', dataDir: join(root, 'a'), ...options }),
      TestInstance.start({ name: 'B', dataDir: join(root, 'b'), ...options }),
    ]);
  }, 300_000);

  // The optional calls cover a setup that failed half way. allSettled lets the network stop even
  // when stopping an instance fails.
  afterAll(async () => {
    await mailbox?.kill();
    await Promise.allSettled([a?.stop(), b?.stop()]);
    await network?.stop();
    await rm(root, { recursive: true, force: true });
  }, 120_000);

  // Each call uses the same data directory, so a restarted mailbox goes on with what it had
  // stored. The test relies on this: pair() is called just once.
  const startMailbox = () =>
    new MailboxProgram(mailboxArgs(join(root, 'mailbox')), { VANTLE_TORRC_EXTRA: network.torrcExtraPath });

  it('keeps 20 texts and a 5 MB file for B while B is stopped, through two SIGKILLs of the mailbox', async () => {
    const { aId, bId } = await befriend(a, b, limit);
    mailbox = startMailbox();
    const link = await mailbox.pairingLink(limit);
    await b.registry.get(Services.MailboxService).pair(link);
    await eventually(
      async () => (await a.registry.get(Services.PeerMailboxDirectory).mailboxOf(bId))?.onion != null,
      'A told of the mailbox',
      limit,
    );

    // Every phase each of A's messages goes through, in order.
    const phases = new Map<string, OutboundDeliveryPhase[]>();
    // The 20 texts differ by their number, so the content works as a key; the file goes by its
    // name.
    const keyOf = (m: Message) => m.fileName ?? m.content;
    const watching = a.chat.watchMessages(bId).subscribe((list) => {
      for (const message of list) {
        const seen = phases.get(keyOf(message)) ?? [];
        // A new list can repeat a message whose phase has not changed, so a phase is added only
        // when it differs from the last one noted: queued, queued, sending is kept as queued,
        // sending.
        if (seen.at(-1) !== message.outboundPhase) seen.push(message.outboundPhase);
        phases.set(keyOf(message), seen);
      }
    });

    await b.stop();
    const texts = Array.from({ length: 20 }, (_, n) => `text ${n + 1} of 20 for a stopped B`);
    for (const text of texts) await a.sendMessage.execute(bId, text);
    const picked = join(root, 'picked', 'five.bin');
    await mkdir(join(root, 'picked'), { recursive: true });
    const bytes = randomBytes(fileBytes);
    await writeFile(picked, bytes);
    await a.sendAttachment.execute(bId, picked, 'five.bin', 'application/octet-stream');

    // Killed among the file's chunks; the attempt fails and waits for the retry worker.
    await eventually(() => mailbox.storedItems() >= texts.length + 60, 'deposits under way', limit);
    await mailbox.kill();
    const beforeKill = mailbox.storedItems();
    await conversationMatching(
      a,
      bId,
      (list) => list.some((m) => m.fileName === 'five.bin' && m.deliveryError !== null),
      'the failed file attempt',
      limit,
    );
    mailbox = startMailbox();
    await mailbox.serving(limit);
    // The restarted mailbox is found again once its new descriptor is out: retry until then.
    await ticking(
      a,
      async () => {
        const list = await firstValueFrom(a.chat.watchMessages(bId));
        return list.length === texts.length + 1 && list.every((m) => m.outboundPhase === 'inMailbox');
      },
      'everything in the mailbox',
    );
    // The bound is 20 + 1 + 214 + 1 = 236, as 5,242,880 / 24,576 is 213.3 and rounds up to 214.
    // The wait before the kill asked for at least 80, so a count from 80 to 235 puts the kill
    // inside the file.
    expect(beforeKill).toBeLessThan(texts.length + 1 + Math.ceil(fileBytes / 24_576) + 1);

    // Killed while B picks up; B's next round goes on where it stopped.
    await b.restart();
    await eventually(
      () => mailbox.lines.some((line) => line.includes('the owner fetched')),
      'a pick-up',
      limit,
    );
    await mailbox.kill();
    mailbox = startMailbox();
    await mailbox.serving(limit);
    await ticking(
      b,
      async () => (await firstValueFrom(b.chat.watchMessages(aId))).length >= texts.length + 1,
      'everything at B',
    );
    const atB = await firstValueFrom(b.chat.watchMessages(aId));
    expect(atB.filter((m) => m.kind === 'text').map((m) => m.content)).toEqual(texts);
    const file = atB.find((m) => m.fileName === 'five.bin')!;
    // Indexes 0 to 19 are the texts, so the file, which was sent last, has to be at 20.
    expect(atB.indexOf(file)).toBe(texts.length);
    // Kept sealed under its file key: compared as the app opens it.
    const stored = await b.registry.get(Services.SealedFiles).readPlain(file.localPath!);
    expect(Buffer.from(stored).equals(bytes)).toBe(true);

    await conversationMatching(
      a,
      bId,
      (list) => list.every((m) => m.outboundPhase === 'delivered'),
      'delivered at A',
      limit,
    );
    watching.unsubscribe();
    // Just the last two phases are compared, because failed tries before them can add phases whose
    // number depends on timing.
    for (const text of texts) expect(phases.get(text)?.slice(-2), text).toEqual(['inMailbox', 'delivered']);
    expect(phases.get('five.bin')?.slice(-2)).toEqual(['inMailbox', 'delivered']);
    // Nothing twice: one round more takes nothing new.
    b.ticker.fire();
    // fire() is not awaited, so without idle() the count could be taken before the round has
    // ended.
    await b.registry.get(Services.MailboxService).idle();
    expect(await firstValueFrom(b.chat.watchMessages(aId))).toHaveLength(texts.length + 1);
  }, 900_000);
});
