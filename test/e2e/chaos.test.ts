/*
 * Kills a sending and a receiving program again and again while 200 texts and one large file are
 * in transit, then inspects both stores. The two sides first get to trust each other, and the
 * receiver's startup lines supply the identity, key and onion address for the send plan. A loop
 * picks random moments and victims within fixed quotas until the sender's progress says that all
 * is delivered. Both sides are stopped before their stores are opened, so the final checks see
 * settled data.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from '../support/eventually.js';
import { useTempDirs } from '../support/temp_dir.js';
import { Driver, inspectStore, trustIn } from './support/driver.js';
import { loopbackArgs } from './support/program.js';
import { RestartingProgram } from './support/restarting_program.js';

const texts = 200;
const fileBytes = 25 * 1024 * 1024;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('crashes at random moments', () => {
  const tempDir = useTempDirs();

  it('lose and double nothing: a burst of texts and a 25 MB file arrive exactly once, byte for byte', async () => {
    const root = await tempDir();
    const net = join(root, 'net');
    const receiverDir = join(root, 'receiver');
    const senderDir = join(root, 'sender');
    const env = { VANTLE_LOOPBACK_NET: net };
    const file = randomBytes(fileBytes);
    const filePath = join(root, 'big.bin');
    await writeFile(filePath, file);

    // The receiver's user has accepted the sender: nothing the sender sends could make it so.
    await trustIn(receiverDir, net, await trustIn(senderDir, net));
    // Trust is set up in both data directories before either long-running program starts on them.
    const receiver = new RestartingProgram(loopbackArgs(receiverDir), env);
    const identity = (await receiver.program.lineStartingWith('[INFO] Vantle: identity ')).split(' ').at(-1)!;
    const encryptionKey = (await receiver.program.lineStartingWith('[INFO] Vantle: encryption key '))
      .split(' ')
      .at(-1)!;
    const onion = (await receiver.program.lineStartingWith('[INFO] Tor Started. Onion: ')).split(' ').at(-1)!;

    const plan = {
      mode: 'send' as const,
      dataDir: senderDir,
      loopbackNetDir: net,
      peer: { identity, encryptionKey, onion },
      texts,
      filePath,
    };
    let sender = new Driver(plan);
    const kills = { receiverInBurst: 0, receiverInFile: 0, sender: 0 };
    // This reads the variable `sender` at call time, so it follows the replacement driver after a
    // kill. Until a driver has reported, its progress is null and the answer is false; the total
    // must also match, so a partly queued plan does not count as finished.
    const done = (): boolean => {
      const progress = sender.progress;
      return (
        progress !== null && progress.total === progress.expected && progress.delivered === progress.expected
      );
    };
    // The loop gets 150 seconds of the 240 allowed for the test, which leaves time for the waits
    // and store checks after it.
    const deadline = Date.now() + 150_000;
    while (!done() && Date.now() < deadline) {
      await sleep(150 + Math.random() * 700);
      // Missing progress counts as zero delivered, so a kill made before a fresh driver has
      // reported is booked under the burst phase.
      const inBurst = (sender.progress?.delivered ?? 0) < texts;
      const receiverQuota = inBurst ? kills.receiverInBurst < 6 : kills.receiverInFile < 6;
      // While both sides have kills left, the receiver is picked about three times in four. Once
      // the sender has had its 3, the receiver is always picked; once the receiver's 6 for the
      // phase are used, the sender is. With both used up, the loop only sleeps and checks.
      if (receiverQuota && (kills.sender >= 3 || Math.random() < 0.75)) {
        await receiver.restartAfterKill(Math.random() * 400);
        if (inBurst) kills.receiverInBurst++;
        else kills.receiverInFile++;
      } else if (kills.sender < 3) {
        await sender.kill();
        // The same plan and data directory are used again, so the new driver continues from what
        // the killed one had stored.
        sender = new Driver(plan);
        kills.sender++;
      }
    }
    await eventually(done, 'every message delivered', Math.max(1_000, deadline - Date.now()));
    // These guard the test itself: a run that finished too quickly to be interrupted at least five
    // times in each phase fails instead of passing unproven.
    expect(kills.receiverInBurst).toBeGreaterThanOrEqual(5);
    expect(kills.receiverInFile).toBeGreaterThanOrEqual(5);
    expect(kills.sender).toBe(3);

    // The last envelopes are processed after their 200: wait for the file before stopping.
    await eventually(
      () => receiver.lines.includes('[INFO] AttachmentProcessor: saved big.bin'),
      'the file at the receiver',
      30_000,
    );
    await sleep(500);
    // Ctrl-C is handled once the program is fully up.
    await receiver.program.lineStartingWith('[INFO] Tor Started. Onion: ');
    receiver.program.interrupt();
    await sender.kill();
    expect(await receiver.program.exited).toBe(0);

    // Opened only after the receiver has exited and the sender was killed, so neither is still
    // writing to its store.
    const atReceiver = await inspectStore(receiverDir, net);
    const atSender = await inspectStore(senderDir, net);
    expect(atReceiver.integrity).toBe('ok');
    expect(atSender.integrity).toBe('ok');
    expect(atReceiver.journal).toBe(0);
    expect(atReceiver.receiveSessions).toBe(0);

    const sent = atSender.messages.filter((m) => m.senderPublicKey === atSender.identity);
    // The file counts as one message next to the 200 texts, which makes 201.
    expect(sent).toHaveLength(texts + 1);
    expect(sent.every((m) => m.isDelivered)).toBe(true);
    const received = atReceiver.messages.filter((m) => m.senderPublicKey === atSender.identity);
    const receivedTexts = received.filter((m) => m.kind === 'text').map((m) => m.content);
    // Both lists are sorted as strings, so "text 10" comes before "text 2" on either side. This
    // proves that each text is there exactly once and says nothing about order.
    expect(receivedTexts.sort()).toEqual([...Array(texts).keys()].map((i) => `text ${i}`).sort());
    const files = received.filter((m) => m.attachmentId !== null);
    expect(files).toHaveLength(1);
    // Kept sealed on disk: the driver opens it with its file key from the store.
    expect(files[0].fileSha256).toBe(sha256(file));
  }, 240_000);
});
