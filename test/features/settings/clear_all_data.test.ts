import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ClearAllDataUseCase } from '../../../src/features/settings/domain/usecases/clear_all_data_usecase.js';
import { ProfileRepositoryImpl } from '../../../src/features/settings/data/profile_repository_impl.js';
import { useChatFixture } from '../chat/repository/chat_fixture.js';

const fixture = useChatFixture();

describe('ClearAllDataUseCase', () => {
  it('unpairs the mailbox, replaces the onion service, deletes every message with its files, every contact, the settings and the sealing sessions, and makes a new identity', async () => {
    const f = await fixture();
    await f.addPeer();
    const file = join(f.dir, 'sent.pdf');
    await writeFile(file, 'x');
    await f.storeOutgoing({});
    await f.storeOutgoing({ recipientPublicKey: 'someone-else', kind: 'file', localPath: file });
    const before = await f.keys.getIdentityString();
    const profile = new ProfileRepositoryImpl(f.store, f.keys);
    expect(await profile.getDisplayName()).toBe(`User ${before.slice(0, 5)}`);
    expect(await profile.setDisplayName('  Ada \u202E Lovelace\n ')).toBe('Ada Lovelace');
    expect(await profile.getDisplayName()).toBe('Ada Lovelace');
    // The onion service is replaced first, while the old data is still there; the store is
    // re-keyed last, once nothing of the old data is left to move under the new key.
    const steps: string[] = [];
    let messagesBytesWhenRekeyed: number | null = null;
    let messagesBytesWhenReplaced: number | null = null;
    const storeKey = {
      replaceKey: async () => {
        steps.push('store key');
        messagesBytesWhenRekeyed = await f.chat.getTotalSize();
      },
    };
    const onion = {
      replaceOnionService: async () => {
        steps.push('onion key');
        messagesBytesWhenReplaced = await f.chat.getTotalSize();
      },
    };

    // The sealing sessions go after the old keys, before the store is re-keyed.
    const sessions = {
      forgetAll: () => {
        steps.push('sealing sessions');
        return Promise.resolve();
      },
    };
    // The mailbox is unpaired before the onion key goes, while Tor can still reach it.
    const mailbox = {
      forgetAll: async () => {
        steps.push('mailbox unpaired');
        expect(await f.chat.getTotalSize()).toBeGreaterThan(0);
      },
    };

    await new ClearAllDataUseCase(
      f.chat,
      f.contacts,
      f.keys,
      storeKey,
      onion,
      profile,
      sessions,
      mailbox,
    ).execute();

    expect(await f.chat.getTotalSize()).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(await firstValueFrom(f.contacts.watchContacts())).toEqual([]);
    expect(await f.keys.getIdentityString()).not.toBe(before);
    expect(messagesBytesWhenRekeyed).toBe(0);
    expect(messagesBytesWhenReplaced).toBeGreaterThan(0);
    expect(steps).toEqual(['mailbox unpaired', 'onion key', 'sealing sessions', 'store key']);
    // The name goes with the identity: the new one has its default name.
    const after = await f.keys.getIdentityString();
    expect(await profile.getDisplayName()).toBe(`User ${after.slice(0, 5)}`);
  });
});
