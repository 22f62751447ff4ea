import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { isDelivered } from '../../src/features/chat/domain/models/message.js';
import { useTempDirs } from '../support/temp_dir.js';
import { befriend, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';

const run = promisify(execFile);
const fileBytes = 25 * 1024 * 1024;
const texts = 20;
// Mounting a file system of a chosen size takes root; the test machines run the suite as root.
const isRoot = process.getuid?.() === 0;

describe('a receiver whose disk has no room for a file', () => {
  const tempDir = useTempDirs();

  it.skipIf(!isRoot)(
    'gets the texts sent after the file meanwhile, and the file once it has room',
    async () => {
      const root = await tempDir();
      const loopbackNetDir = join(root, 'net');
      const small = join(root, 'small-disk');
      await mkdir(small);
      await run('mount', ['-t', 'tmpfs', '-o', 'size=30m,mode=0700', 'tmpfs', small]);
      let a: TestInstance | null = null;
      let b: TestInstance | null = null;
      try {
        a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
        b = await TestInstance.start({ name: 'B', dataDir: join(small, 'b'), loopbackNetDir });
        const { aId, bId } = await befriend(a, b);
        const path = join(root, 'film.mp4');
        const bytes = randomBytes(fileBytes);
        await writeFile(path, bytes);

        await a.sendAttachment.execute(bId, path, 'film.mp4', 'video/mp4');
        for (let i = 0; i < texts; i++) await a.sendMessage.execute(bId, `after the file ${i}`);
        // The texts do not wait for the file; the file waits for room, and says so.
        await conversationMatching(
          b,
          aId,
          (list) => list.filter((m) => m.kind === 'text').length === texts,
          'the texts at B',
        );
        const waiting = await conversationMatching(
          a,
          bId,
          (list) =>
            list.some((m) => m.fileName === 'film.mp4' && m.deliveryFailureKind === 'peerStorageFull'),
          'the file waiting for room at B',
        );
        expect(waiting.find((m) => m.fileName === 'film.mp4')).toMatchObject({
          outboundPhase: 'queued',
        });
        // The manifest, sealed on its own or inside a version 2 envelope.
        expect(b.logger.matching(/refused \w+ from .* \(storageFull\): .* needed for /)).toHaveLength(1);

        // The refused attempt ends with its cancel to B; a retry pass while it runs would pass it by.
        await a.chat.settleDeliveries();
        await run('mount', ['-o', 'remount,size=300m', small]);
        // Its next retry, once its pause is over.
        a.clock.advance(60_000);
        a.ticker.fire();
        const [received] = (
          await conversationMatching(
            b,
            aId,
            (list) => list.some((m) => m.fileName === 'film.mp4'),
            'the file at B',
            120_000,
          )
        ).filter((m) => m.fileName === 'film.mp4');
        // Kept sealed under its own key, as the app opens it.
        const plain = await b.registry.get(Services.SealedFiles).readPlain(received.localPath!);
        expect(Buffer.from(plain).equals(bytes)).toBe(true);
        await conversationMatching(
          a,
          bId,
          (list) => list.some((m) => m.fileName === 'film.mp4' && isDelivered(m)),
          'the file delivered at A',
          60_000,
        );
      } finally {
        await a?.stop();
        await b?.stop();
        await run('umount', [small]);
      }
    },
    240_000,
  );
});
