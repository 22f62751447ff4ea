import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { storeFileName } from '../../src/core/database/database_module.js';
import { configureDependencies, Services } from '../../src/core/di/injection.js';
import { ServiceRegistry } from '../../src/core/di/service_registry.js';
import { TextMessageWireV1 } from '../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { testConfig } from '../support/test_config.js';
import { useTempDirs } from '../support/temp_dir.js';
import { TestInstance } from './support/instance.js';
import { loopbackArgs, Program } from './support/program.js';

const run = promisify(execFile);
const rounds = 30;
const shimSource = resolve(import.meta.dirname, 'support/sync_snapshot.c');

/** The preload library that keeps each file of a directory as of its last completed sync. */
async function buildShim(dir: string): Promise<string> {
  const library = join(dir, 'sync_snapshot.so');
  await run('cc', ['-shared', '-fPIC', '-O2', '-o', library, shimSource, '-ldl', '-lpthread']);
  return library;
}

/**
 * The receiver's data directory as a power cut now would leave it: the store's files as of their
 * last sync, the rest (keys, Tor stand-in) as they are, since they do not change after start-up.
 * A store file never synced is there empty, as it was created.
 */
async function powerCutImage(liveDir: string, syncedDir: string, imageDir: string): Promise<void> {
  await mkdir(imageDir, { recursive: true });
  const synced = new Set(await readdir(syncedDir));
  for (const name of await readdir(liveDir, { withFileTypes: true })) {
    if (!name.isFile() || name.name.startsWith(storeFileName)) continue;
    await copyFile(join(liveDir, name.name), join(imageDir, name.name));
  }
  for (const name of [storeFileName, `${storeFileName}-wal`]) {
    if (synced.has(name)) await copyFile(join(syncedDir, name), join(imageDir, name));
    else if (name === storeFileName) await writeFile(join(imageDir, name), '');
  }
}

/** The texts an image keeps: stored as messages, or still in the inbound journal to be processed. */
async function textsIn(imageDir: string): Promise<Set<string>> {
  const registry = new ServiceRegistry();
  await configureDependencies(registry, testConfig(imageDir), { logger: new RecordingLogger() });
  const store = registry.get(Services.Store);
  try {
    return await store.read((sql) => {
      const stored = sql.rows('SELECT "content" FROM "Message"').map((row) => String(row[0]));
      const waiting = sql
        .rows(`SELECT "content" FROM "InboundJournal" WHERE "type" = 'message'`)
        .map((row) => TextMessageWireV1.decodeBytes(row[0] as Uint8Array).body);
      return new Set([...stored, ...waiting]);
    });
  } finally {
    store.close();
  }
}

describe('a receiver that loses power right after answering 200', () => {
  const tempDir = useTempDirs();

  it(`keeps every text it answered, in ${rounds} rounds`, { timeout: 240_000 }, async () => {
    const root = await tempDir();
    const net = join(root, 'net');
    const receiverDir = join(root, 'receiver');
    const syncedDir = join(root, 'synced');
    await mkdir(receiverDir, { recursive: true });
    await mkdir(syncedDir);
    const receiver = new Program(loopbackArgs(receiverDir), {
      VANTLE_LOOPBACK_NET: net,
      LD_PRELOAD: await buildShim(root),
      SNAPSHOT_SOURCE: receiverDir,
      SNAPSHOT_TARGET: syncedDir,
    });
    const sender = await TestInstance.start({
      name: 'A',
      dataDir: join(root, 'sender'),
      loopbackNetDir: net,
    });
    try {
      const onion = (await receiver.lineStartingWith('[INFO] Tor Started. Onion: ')).split(' ').at(-1)!;
      await sender.connected();
      const sent: string[] = [];
      const images: string[] = [];
      for (let round = 0; round < rounds; round++) {
        const text = `text ${round} before the power cut`;
        await sender.transport.sendMessage(onion, TextMessageWireV1.encode(text, randomUUID()), 'message');
        // Frozen at the 200, the receiver's last completed syncs are what the power would leave.
        process.kill(receiver.pid, 'SIGSTOP');
        const image = join(root, `image-${round}`);
        try {
          await powerCutImage(receiverDir, syncedDir, image);
        } finally {
          process.kill(receiver.pid, 'SIGCONT');
        }
        sent.push(text);
        images.push(image);
      }

      for (const [round, image] of images.entries()) {
        const kept = await textsIn(image);
        const lost = sent.slice(0, round + 1).filter((text) => !kept.has(text));
        expect(lost, `texts lost by the power cut after round ${round}`).toEqual([]);
      }
    } finally {
      await sender.stop();
      await receiver.kill();
    }
  });
});
