import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from '../support/eventually.js';
import { useTempDirs } from '../support/temp_dir.js';
import { Driver, inspectStore, trustIn } from './support/driver.js';
import { loopbackArgs } from './support/program.js';
import { RestartingProgram } from './support/restarting_program.js';

const texts = 300;
const restarts = 30;

describe('a receiver restarted again and again while texts come in', () => {
  const tempDir = useTempDirs();

  it(`shows all ${texts} texts in the order they were sent, after ${restarts} restarts`, async () => {
    const root = await tempDir();
    const net = join(root, 'net');
    const receiverDir = join(root, 'receiver');
    const senderDir = join(root, 'sender');
    // The receiver's user has accepted the sender, as texts past a stranger's bound are dropped.
    await trustIn(receiverDir, net, await trustIn(senderDir, net));
    const receiver = new RestartingProgram(loopbackArgs(receiverDir), { VANTLE_LOOPBACK_NET: net });
    const line = (prefix: string) => receiver.program.lineStartingWith(prefix);
    const peer = {
      identity: (await line('[INFO] Vantle: identity ')).split(' ').at(-1)!,
      encryptionKey: (await line('[INFO] Vantle: encryption key ')).split(' ').at(-1)!,
      onion: (await line('[INFO] Tor Started. Onion: ')).split(' ').at(-1)!,
    };
    // Spread over the restarts, so that texts meet the receiver down, coming up, and up.
    const sender = new Driver({
      mode: 'send',
      dataDir: senderDir,
      loopbackNetDir: net,
      peer,
      texts,
      textEveryMs: 100,
      // The sender's clock runs this much faster than the receiver's, so retries come soon; at the
      // default of 20 its last texts were written nearly 10 minutes ahead of the receiver's time,
      // the lead past which a receiver no longer believes a sender's time.
      speed: 5,
    });
    try {
      await eventually(() => (sender.progress?.total ?? 0) > 0, 'the first text sent', 60_000);
      for (let restart = 0; restart < restarts; restart++) {
        await line('[INFO] Tor Started. Onion: ');
        await sleep(100 + Math.random() * 500);
        // Down long enough at times for texts to use up their tries and wait for a retry.
        await receiver.restartAfterKill(300 + Math.random() * 1_000);
      }
      await eventually(() => sender.progress?.delivered === texts, 'every text delivered', 180_000);
      await receiver.program.lineStartingWith('[INFO] Tor Started. Onion: ');
      receiver.program.interrupt();
      expect(await receiver.program.exited).toBe(0);
    } finally {
      await sender.kill();
      await receiver.program.kill();
    }

    const atReceiver = await inspectStore(receiverDir, net);
    const atSender = await inspectStore(senderDir, net);
    // The conversation's order: by time, equal times by arrival (the report lists by arrival).
    const shown = atReceiver.messages
      .filter((m) => m.senderPublicKey === atSender.identity && m.kind === 'text')
      .map((m, arrival) => ({ ...m, arrival }))
      .sort((x, y) => x.timestampMs - y.timestampMs || x.arrival - y.arrival)
      .map((m) => m.content);
    expect(shown).toEqual(Array.from({ length: texts }, (_, i) => `text ${i}`));
    // Each shows the time its sender wrote it.
    const sentAt = new Map(atSender.messages.map((m) => [m.content, m.timestampMs]));
    const stamps = atReceiver.messages.filter((m) => m.senderPublicKey === atSender.identity);
    const misplaced = stamps.filter((m) => m.timestampMs !== sentAt.get(m.content));
    expect(
      misplaced.map((m) => ({
        content: m.content,
        seq: m.peerSeq,
        at: m.timestampMs,
        sent: sentAt.get(m.content),
      })),
    ).toEqual([]);
    expect(receiver.lines.filter((l) => l.startsWith('[INFO] Vantle: identity ')).length).toBe(restarts + 1);
  }, 400_000);
});
