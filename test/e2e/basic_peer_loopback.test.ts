/*
 * Runs one full instance against a small hand-written HTTP server that understands five-member
 * envelopes and three-member texts. The server makes itself reachable by writing its port into the
 * shared network directory under its onion name, and the test later finds the instance's port in
 * the same directory. Traffic goes out first: the instance sends two texts, and what the server
 * decoded is compared with the stored conversation. Replies are then posted straight to the
 * instance, one at a time, with its clock moved on after each. The waits count the whole
 * conversation, so the two sent texts must be in place before the replies start.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isDelivered } from '../../src/features/chat/domain/models/message.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { onionHostnameOfPrivateKey } from '../../src/tor_hidden_service/onion_address.js';
import { useTempDirs } from '../support/temp_dir.js';
import { conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';

/** What a peer that knows only the first formats reads of a text: the three members, or the bytes. */
function readBasicText(bytes: Buffer): { body: string; cid: string | null } {
  // Recognition is all or nothing: a body counts as a text object if `v` is exactly 1 and both
  // strings are present, with a non-empty cid. Extra members do not matter, which is how texts
  // that also carry `seq` and `ts` are still read.
  const text = bytes.toString('utf8');
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (
      value.v === 1 &&
      typeof value.cid === 'string' &&
      value.cid !== '' &&
      typeof value.body === 'string'
    ) {
      return { body: value.body, cid: value.cid };
    }
  } catch {
    // Plain text.
  }
  // Also reached by JSON that parses but fails a check: `{"v":2}` comes back as its own source
  // text with a null cid. The input `null` lands here too, because reading `v` from it throws
  // inside the try.
  return { body: text, cid: null };
}

/** Its envelope: the five members, no signature, no addressee. */
function basicEnvelope(sender: string, replyTo: string, content: Uint8Array): string {
  // The content is base64 inside the JSON, and the JSON is then base64 encoded as a whole, so a
  // reader has to decode twice. The server in `basicPeer` undoes the layers in the opposite order.
  const json = JSON.stringify({
    type: 'message',
    sender,
    replyTo,
    encryptionKey: null,
    content: Buffer.from(content).toString('base64'),
  });
  return Buffer.from(json, 'utf8').toString('base64');
}

/**
 * A peer that speaks only the first formats: five-member envelopes, texts of three members,
 * answered 200 "OK" and closed. It is reached through the loopback stand-in like any instance.
 */
async function basicPeer(netDir: string): Promise<{
  onion: string;
  identity: string;
  received: { body: string; cid: string | null }[];
  /** The members of each text object it got, in order. */
  members: string[][];
  close(): Promise<void>;
}> {
  // Both arrays are returned by reference and keep filling while requests arrive, so the test sees
  // later texts without asking the peer again.
  const received: { body: string; cid: string | null }[] = [];
  const members: string[][] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Decoding waits for the end of the request because a chunk boundary can fall inside a
      // base64 group. Base64 is pure ASCII, so latin1 turns each byte into one character.
      const envelope = JSON.parse(
        Buffer.from(Buffer.concat(chunks).toString('latin1'), 'base64').toString('utf8'),
      ) as {
        type: string;
        content: string;
      };
      if (envelope.type === 'message') {
        const text = Buffer.from(envelope.content, 'base64');
        received.push(readBasicText(text));
        // Parsed again here because `readBasicText` drops the members it does not know.
        // Object.keys returns these names in the order they stood in the JSON, so the later
        // comparison covers order as well as presence.
        members.push(Object.keys(JSON.parse(text.toString('utf8')) as object));
      }
      response.writeHead(200, { 'Content-Length': 2, Connection: 'close' });
      response.end('OK');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the port file has to be written after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const onion = onionHostnameOfPrivateKey(new Uint8Array(randomBytes(32)));
  await mkdir(netDir, { recursive: true });
  await writeFile(join(netDir, onion), `${(server.address() as AddressInfo).port}\n`);
  return {
    onion,
    identity: Buffer.from(randomBytes(32)).toString('base64url') + '=',
    received,
    members,
    // The callback of close runs once open connections have ended; the `Connection: close` header
    // on the answers keeps finished ones from holding it up.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a peer that speaks only the first formats', () => {
  const tempDir = useTempDirs();

  it('reads our texts, order members and all, and its own texts keep the order they arrive in', async () => {
    const root = await tempDir();
    const loopbackNetDir = join(root, 'net');
    const a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
    const peer = await basicPeer(loopbackNetDir);
    try {
      const aOnion = await a.connected();
      // The contact is stored directly as accepted, with its onion address, because this peer
      // never sends a handshake that could create it.
      await a.contacts.addContact(
        newContact({
          publicKey: peer.identity,
          alias: 'Basic',
          onionAddress: peer.onion,
          status: 'accepted',
        }),
      );
      // The quotes need JSON escaping and the ü takes two bytes in UTF-8, so a slip in either
      // encoding would show in the body comparison below.
      for (const text of ['first "quoted"', 'second ü']) await a.sendMessage.execute(peer.identity, text);
      const sent = await conversationMatching(
        a,
        peer.identity,
        (list) => list.length === 2 && list.every(isDelivered),
        'both texts delivered',
      );
      expect(peer.received).toEqual(sent.map((m) => ({ body: m.content, cid: m.clientMessageId })));
      expect(peer.members).toEqual([0, 1].map(() => ['v', 'cid', 'body', 'seq', 'ts']));

      // Its own texts, posted to A's endpoint as the stand-in would forward them.
      const port = Number((await readFile(join(loopbackNetDir, aOnion), 'utf8')).trim());
      for (const [index, body] of ['its one', 'its two', 'its three'].entries()) {
        const text = Buffer.from(JSON.stringify({ v: 1, cid: randomUUID(), body }), 'utf8');
        const answer = await fetch(`http://127.0.0.1:${port}/`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: basicEnvelope(peer.identity, peer.onion, text),
        });
        expect([answer.status, await answer.text()]).toEqual([200, 'OK']);
        // The expected length is the two sent texts plus the replies so far: 3 for index 0, 4 for
        // index 1, 5 for index 2. Waiting here also ensures that a reply is stored before the
        // clock moves, since its timestamp comes from its arrival.
        await conversationMatching(
          a,
          peer.identity,
          (list) => list.length === 3 + index,
          `its text ${index}`,
        );
        a.clock.advance(1_000);
      }
      const conversation = await conversationMatching(
        a,
        peer.identity,
        (list) => list.length === 5,
        'its texts at A',
      );
      const its = conversation.filter((m) => m.senderPublicKey === peer.identity);
      expect(its.map((m) => m.content)).toEqual(['its one', 'its two', 'its three']);
      // Without order members: placed at their arrival, one second apart, and without a count.
      expect(its.map((m) => m.timestamp.getTime() - its[0].timestamp.getTime())).toEqual([0, 1_000, 2_000]);
      expect(its.every((m) => m.peerSeq === null)).toBe(true);
    } finally {
      await a.stop();
      await peer.close();
    }
  });
});
