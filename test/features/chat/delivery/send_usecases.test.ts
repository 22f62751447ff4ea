/*
 * Tests the two use cases behind sending, text and attachment, on a fixture with a real store,
 * contacts, a controllable clock and a recorded transport. The refusal tests check the error and
 * also that no message record is left. The success tests follow a send to its record, to the
 * contact's lastMessageAt and, for attachments, to the copy in the outbox directory. Failing
 * writes are provoked through a stub repository or a switch on the store.
 */
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AttachmentOutbox } from '../../../../src/features/chat/data/attachment/attachment_outbox.js';
import { nodeFileProbe } from '../../../../src/features/chat/data/attachment/node_file_probe.js';
import { SendAttachmentUseCase } from '../../../../src/features/chat/domain/usecases/send_attachment_usecase.js';
import type { ChatRepository } from '../../../../src/features/chat/domain/repositories/chat_repository.js';
import { SendMessageUseCase } from '../../../../src/features/chat/domain/usecases/send_message_usecase.js';
import { MessageTooLongError } from '../../../../src/features/chat/domain/usecases/send_errors.js';
import { maxTextLength } from '../../../../src/features/chat/domain/wire/text_limits.js';
import { peerOnion, useChatFixture, type ChatFixture } from '../repository/chat_fixture.js';

const fixture = useChatFixture();

/**
 * Reads without a condition, so a record stored under any conversation would show up, not only one
 * for the expected peer.
 */
async function allMessages(f: ChatFixture) {
  return f.store.messages.findAll({ collection: 'Message', condition: null, sort: null });
}

async function outboxFiles(f: ChatFixture): Promise<string[]> {
  const dir = join(f.dir, 'outbox');
  // The directory may not exist before a first copy is made; that counts as empty.
  return existsSync(dir) ? readdir(dir) : [];
}

describe('SendMessageUseCase', () => {
  it.each([
    ['no contact', false, null],
    ['a contact without onion address', true, null],
  ])('refuses %s and stores nothing', async (_what, hasContact, onion) => {
    const f = await fixture();
    // Without this call the peer is unknown altogether. Both rows must end in the same error, so
    // the caller need not tell them apart.
    if (hasContact) await f.addPeer({ onionAddress: onion });
    const useCase = new SendMessageUseCase(f.chat, f.contacts, { clock: f.clock });
    await expect(useCase.execute(f.peerId, 'hi')).rejects.toThrow('Contact has no onion address');
    expect(await allMessages(f)).toEqual([]);
  });

  // Two limits apply, one on the text's length and one on its escaped wire form. The
  // control-character row has a permitted length and still fails on the second. At the 65,536
  // characters named in the message, the three-byte row comes to 196,608 bytes of UTF-8 and is
  // still taken.
  it.each([
    ['one character more than a message holds', 'x'.repeat(maxTextLength + 1), false],
    ['a text whose escaped wire form is too long for a peer', '\u0001'.repeat(maxTextLength), false],
    ['the most a message holds, at three bytes a character', '長'.repeat(maxTextLength), true],
    ['the most a message holds, in plain letters', 'x'.repeat(maxTextLength), true],
  ])('takes or refuses %s', async (_what, text, taken) => {
    const f = await fixture();
    await f.addPeer();
    const sending = new SendMessageUseCase(f.chat, f.contacts, { clock: f.clock }).execute(f.peerId, text);
    if (taken) {
      await sending;
      // Compares lengths rather than contents, which keeps a failure report short while still
      // showing a cut text.
      expect((await allMessages(f)).map((m) => m.content.length)).toEqual([text.length]);
    } else {
      await expect(sending).rejects.toThrow(new MessageTooLongError());
      expect(await allMessages(f)).toEqual([]);
    }
    expect(new MessageTooLongError().message).toBe('Message too long (max 65,536 characters)');
  });

  it('stores the message and marks the conversation active', async () => {
    const f = await fixture();
    await f.addPeer();
    // Moves the clock off its starting time, so the comparison below shows the moment of sending
    // and not the time the fixture was set up.
    f.clock.advance(5000);
    await new SendMessageUseCase(f.chat, f.contacts, { clock: f.clock }).execute(f.peerId, 'hi');

    expect((await allMessages(f)).map((m) => m.content)).toEqual(['hi']);
    expect((await f.contacts.getContactByPublicKey(f.peerId))!.lastMessageAt).toEqual(f.clock.now());
  });

  // The second failure is recognised by its SQLITE_FULL code and reworded; the first has no code
  // and keeps its own message.
  it.each([
    { failure: new Error('store down'), shown: 'store down' },
    // A full disk is told as such, not as the driver's words.
    {
      failure: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      shown: 'Storage full',
    },
  ])('leaves the contact as it was when storing the message fails: $shown', async ({ failure, shown }) => {
    const f = await fixture();
    await f.addPeer();
    // Holds only the one method the use case needs here, hence the cast. Contacts stay real so
    // their state can be read afterwards.
    const failing = { sendMessage: () => Promise.reject(failure) } as unknown as ChatRepository;
    await expect(
      new SendMessageUseCase(failing, f.contacts, { clock: f.clock }).execute(f.peerId, 'hi'),
    ).rejects.toThrow(shown);
    // Still null, so the contact is touched only once the message has been stored. In the reverse
    // order a failed send would move the conversation up with nothing in it.
    expect((await f.contacts.getContactByPublicKey(f.peerId))!.lastMessageAt).toBeNull();
  });
});

describe('SendAttachmentUseCase', () => {
  // Needs the fixture's directory, which also holds the outbox. The user's file is placed beside
  // the outbox, not inside it, so the two copies can be told apart by path.
  async function setup(f: ChatFixture): Promise<{ useCase: SendAttachmentUseCase; userFile: string }> {
    const userFile = join(f.dir, 'holiday.jpg');
    // 100 bytes, the size expected later in the message record.
    await writeFile(userFile, new Uint8Array(100).fill(7));
    const useCase = new SendAttachmentUseCase(
      f.chat,
      f.contacts,
      new AttachmentOutbox(f.dir),
      nodeFileProbe,
      {
        clock: f.clock,
      },
    );
    return { useCase, userFile };
  }

  // The second row lacks both address and key and gets the address error, so that check comes
  // first. Only a contact with an address reaches the question of encryption.
  it.each([
    ['no contact', null, 'Contact has no onion address'],
    ['a contact without onion address or key', { onionAddress: null }, 'Contact has no onion address'],
    ['a contact without key', { onionAddress: peerOnion }, 'Establish encryption before sending media'],
  ])('refuses %s without a record', async (_what, contact, message) => {
    const f = await fixture();
    if (contact !== null) await f.addPeer(contact);
    const { useCase, userFile } = await setup(f);
    await expect(useCase.execute(f.peerId, userFile, 'holiday.jpg', 'image/jpeg')).rejects.toThrow(message);
    expect(await allMessages(f)).toEqual([]);
    // A refusal must leave the user's original in place.
    expect(existsSync(userFile)).toBe(true);
  });

  it('refuses a file the validator rejects before copying it', async () => {
    const f = await fixture();
    // A contact with address and key passes the earlier checks, so the refusals below come from
    // the file itself.
    await f.addPeer({ encryptionKey: f.peerEncryptionKey });
    const { useCase, userFile } = await setup(f);
    await expect(
      useCase.execute(f.peerId, join(f.dir, 'gone.jpg'), 'gone.jpg', 'image/jpeg'),
    ).rejects.toThrow('File not found');
    await expect(
      useCase.execute(f.peerId, userFile, 'holiday.exe', 'application/x-msdownload'),
    ).rejects.toThrow('File type not allowed');
    expect(await allMessages(f)).toEqual([]);
    // Neither refusal leaves a copy behind in the outbox.
    expect(await outboxFiles(f)).toEqual([]);
  });

  it("sends the app's own copy, so deleting the conversation leaves the user's file alone", async () => {
    const f = await fixture();
    await f.addPeer({ encryptionKey: f.peerEncryptionKey });
    const { useCase, userFile } = await setup(f);
    await useCase.execute(f.peerId, userFile, 'holiday.jpg', 'image/jpeg');

    const [record] = await allMessages(f);
    expect(record).toMatchObject({ kind: 'image', fileName: 'holiday.jpg', fileSizeBytes: 100 });
    expect(record.localPath).not.toBe(userFile);
    // The record points at the copy. Deletion below works on the files of the conversation, so a
    // record holding the user's path would put the original at risk.
    expect(record.localPath!.startsWith(join(f.dir, 'outbox'))).toBe(true);
    expect((await f.contacts.getContactByPublicKey(f.peerId))!.lastMessageAt).toEqual(f.clock.now());

    // The transfer goes on after execute has resolved. Waiting for its last frame keeps the
    // deletion from running into a send that still reads the copy.
    await expect.poll(() => f.transport.types().at(-1)).toBe('media_complete');
    await f.chat.deleteMessages(f.peerId);
    expect(existsSync(record.localPath!)).toBe(false);
    expect(existsSync(userFile)).toBe(true);
  });

  it('discards the copy when the repository refuses it', async () => {
    const f = await fixture();
    await f.addPeer({ encryptionKey: f.peerEncryptionKey });
    const { useCase, userFile } = await setup(f);
    // Switched on after the contact and the file are in place, so the failure hits the send and
    // not the setup.
    f.store.failWrites = true;
    await expect(useCase.execute(f.peerId, userFile, 'holiday.jpg', 'image/jpeg')).rejects.toThrow(
      'disk full',
    );
    // By the time storing fails the copy has no record that could lead to its later removal, so
    // the use case has to delete it itself.
    expect(await outboxFiles(f)).toEqual([]);
    expect(existsSync(userFile)).toBe(true);
  });
});
