import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useChatFixture } from './chat_fixture.js';

const fixture = useChatFixture();

describe('getTotalSize', () => {
  it.each([
    ['no messages', [], 0],
    ['a two-letter text', [{ content: 'hi' }], 204],
    [
      'a 1000-byte attachment named with five characters',
      [{ content: 'a.jpg', kind: 'image', fileSizeBytes: 1000 }],
      1210,
    ],
    ['both', [{ content: 'hi' }, { content: 'a.jpg', kind: 'image', fileSizeBytes: 1000 }], 1414],
  ] as const)('%s', async (_what, records, total) => {
    const f = await fixture();
    for (const fields of records) await f.storeOutgoing({ ...fields });
    expect(await f.chat.getTotalSize()).toBe(total);
    expect(f.logger.lines).toEqual(['[INFO] Calculating total size', `[INFO] Total size is ${total} bytes`]);
  });
});

describe('deleteMessages', () => {
  it('deletes both directions with the peer and their files, and nothing of other peers', async () => {
    const f = await fixture();
    const attachments = join(f.dir, 'attachments');
    await mkdir(attachments, { recursive: true });
    const received = join(attachments, 'received.png');
    const sent = join(f.dir, 'outbox-copy.pdf');
    const otherFile = join(attachments, 'other.png');
    for (const path of [received, sent, otherFile]) await writeFile(path, 'x');

    await f.storeOutgoing({ content: 'to peer' });
    await f.storeOutgoing({ content: 'sent.pdf', kind: 'file', localPath: sent });
    await f.storeOutgoing({
      senderPublicKey: f.peerId,
      recipientPublicKey: f.ownIdentity,
      content: 'received.png',
      kind: 'image',
      localPath: received,
    });
    const kept = await f.storeOutgoing({ recipientPublicKey: 'other', kind: 'image', localPath: otherFile });

    await f.chat.deleteMessages(f.peerId);
    const left = await f.store.messages.findAll({ collection: 'Message', condition: null, sort: null });
    expect(left.map((m) => m.id)).toEqual([kept.id]);
    expect(existsSync(received)).toBe(false);
    expect(existsSync(sent)).toBe(false);
    expect(existsSync(otherFile)).toBe(true);
  });

  it('succeeds for a peer without messages', async () => {
    const f = await fixture();
    const kept = await f.storeOutgoing({ recipientPublicKey: 'other' });
    await f.chat.deleteMessages(f.peerId);
    expect(await f.store.messages.get(kept.id)).not.toBeNull();
  });

  it('deleteAllMessages deletes every message with its files', async () => {
    const f = await fixture();
    const file = join(f.dir, 'a.bin');
    await writeFile(file, 'x');
    await f.storeOutgoing({});
    await f.storeOutgoing({ recipientPublicKey: 'other', kind: 'file', localPath: file });
    await f.chat.deleteAllMessages();
    expect(await f.chat.getTotalSize()).toBe(0);
    expect(existsSync(file)).toBe(false);
  });
});
