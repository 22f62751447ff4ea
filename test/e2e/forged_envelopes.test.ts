/*
 * Posts crafted envelopes to a real endpoint and checks what they change in the receiver's store.
 * A and B are made contacts first; a third channel on the same network then gets its own keys and
 * client, and it can reach B like any other peer. Most cases compare a snapshot of B's contacts
 * and messages from before and after the post. They share one running B, so each takes its own
 * snapshot and log position.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactsQuery, messagesQuery } from '../../src/core/database/query.js';
import { encodeBase64, encodeBase64Url } from '../../src/core/util/base64.js';
import { encodeUtf8 } from '../../src/core/util/utf8.js';
import { encodeEnvelopeBody } from '../../src/features/sync/data/peer_envelope.js';
import { LoopbackTorChannel } from '../../src/tor_hidden_service/loopback_tor_channel.js';
import { TorOnionClient } from '../../src/tor_hidden_service/tor_onion_client.js';
import { eventually } from '../support/eventually.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { befriend } from './support/flows.js';
import { TestInstance } from './support/instance.js';
import { findFreePort } from '../../src/features/sync/data/free_port.js';

/**
 * In SPKI form an Ed25519 key is a fixed header followed by the raw key. Of its 44 bytes the last
 * 32, from offset 12 on, are the key that the identity string encodes.
 */
function identityOf(publicKeyDer: Buffer): string {
  return encodeBase64Url(publicKeyDer.subarray(publicKeyDer.length - 32));
}

/** A third party on the same network that knows both onion addresses and A's identity string. */
describe('forged envelopes reaching a real endpoint', () => {
  let root: string;
  let a: TestInstance;
  let b: TestInstance;
  let aId: string;
  let aOnion: string;
  let bOnion: string;
  let mallory: LoopbackTorChannel;
  let malloryClient: TorOnionClient;
  const malloryKeys = generateKeyPairSync('ed25519');
  const malloryId = identityOf(malloryKeys.publicKey.export({ format: 'der', type: 'spki' }));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-forged-'));
    const loopbackNetDir = join(root, 'net');
    a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
    b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir });
    // Only A's identity is kept, since the cases impersonate A towards B and never the reverse.
    ({ aId } = await befriend(a, b));
    aOnion = await a.connected();
    bOnion = await b.connected();
    mallory = new LoopbackTorChannel({
      dataDir: join(root, 'm'),
      netDir: loopbackNetDir,
      logger: new RecordingLogger(),
    });
    const httpTunnelPort = await findFreePort();
    await mallory.startTor({
      socksPort: 0,
      httpTunnelPort,
      localServerPort: await findFreePort(),
      bootstrapTimeoutMs: 1,
    });
    malloryClient = new TorOnionClient(httpTunnelPort);
  });

  afterAll(async () => {
    await mallory?.dispose();
    await a?.stop();
    await b?.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Serialising both tables into one string makes any difference visible: an added row, a changed
  // field or a moved address.
  async function snapshotOfB(): Promise<string> {
    const contacts = await b.store.contacts.findAll(contactsQuery());
    const messages = await b.store.messages.findAll(messagesQuery());
    return JSON.stringify({ contacts, messages });
  }

  async function postToB(body: string): Promise<void> {
    // The log position is taken before posting, so a verdict left by an earlier case cannot
    // satisfy the wait below.
    const before = b.logger.lines.length;
    const answer = await malloryClient.post(`http://${bOnion}`, body, [['Content-Type', 'text/plain']]);
    // The status is 200 even for envelopes that get dropped, so acceptance has to be judged from
    // the log and the store.
    expect(answer.statusCode).toBe(200);
    // The envelope has been handled once the endpoint logged its verdict and the pipeline is idle.
    await eventually(
      () => b.logger.lines.slice(before).some((line) => /dropping|SyncService: New/.test(line)),
      'the verdict at B',
    );
    // The pause gives an envelope that was wrongly let in time to reach the store, so the snapshot
    // taken next would show it.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  // Builds the body by hand because `encodeEnvelopeBody` takes a private key to sign with.
  // Whatever fields are passed go out as they are, without signature or addressee.
  function unsignedBody(fields: Record<string, string | null>): string {
    return encodeBase64(encodeUtf8(JSON.stringify(fields)));
  }

  // The addressee is right and the signature is well formed; the one thing wrong is that it was
  // not made with the key that `sender` stands for.
  it('drops an envelope naming A as sender but signed by another key', async () => {
    const before = await snapshotOfB();
    await postToB(
      encodeEnvelopeBody(
        {
          type: 'message',
          sender: aId,
          replyTo: 'evil.onion',
          encryptionKey: null,
          to: bOnion,
          content: encodeUtf8('hi'),
        },
        malloryKeys.privateKey,
      ),
    );
    expect(await snapshotOfB()).toBe(before);
  });

  it('drops an unsigned key change claiming to come from A, who signs', async () => {
    const before = await snapshotOfB();
    await postToB(
      unsignedBody({
        type: 'handshake',
        sender: aId,
        replyTo: 'evil.onion',
        encryptionKey: encodeBase64Url(new Uint8Array(32).fill(7)),
        content: '',
      }),
    );
    expect(await snapshotOfB()).toBe(before);
    // The log line pins down the reason, so the case cannot pass because the envelope was rejected
    // for something else, such as its key.
    expect(b.logger.matching(/dropping unsigned envelope \(handshake\)/)).toHaveLength(1);
  });

  it("drops A's own signed envelope when it is addressed to another onion", async () => {
    const before = await snapshotOfB();
    // A's real key signs here, so the signature matches the sender. What remains to stop the
    // envelope is `to`, which names A's onion while the post goes to B.
    const aKeys = await a.keys.getIdentityKeyPair();
    await postToB(
      encodeEnvelopeBody(
        {
          type: 'message',
          sender: aId,
          replyTo: aOnion,
          encryptionKey: null,
          to: aOnion,
          content: encodeUtf8('replayed'),
        },
        aKeys.privateKey,
      ),
    );
    expect(await snapshotOfB()).toBe(before);
  });

  // Unlike the cases above, this envelope is valid: it is signed by the identity it names and
  // addressed to B. Only its reply address belongs to someone else, so B may accept it, but as a
  // separate contact.
  it("never rebinds A's contact to a new identity that claims A's onion address", async () => {
    const aContactBefore = JSON.stringify(await b.contacts.getContactByPublicKey(aId));
    await postToB(
      encodeEnvelopeBody(
        {
          type: 'handshake',
          sender: malloryId,
          replyTo: aOnion,
          encryptionKey: encodeBase64Url(new Uint8Array(32).fill(9)),
          to: bOnion,
          content: new Uint8Array(0),
        },
        malloryKeys.privateKey,
      ),
    );
    await eventually(
      async () => (await b.contacts.getContactByPublicKey(malloryId)) !== null,
      'the new contact',
    );
    // Comparing the serialised contact covers all its fields, including the onion address that the
    // newcomer also claims.
    expect(JSON.stringify(await b.contacts.getContactByPublicKey(aId))).toBe(aContactBefore);
    const newcomer = await b.contacts.getContactByPublicKey(malloryId);
    // Two contacts now hold the same onion address. That is allowed because contacts are told
    // apart by public key, and the newcomer stays pending until the user decides.
    expect(newcomer).toMatchObject({ status: 'pendingIncoming', onionAddress: aOnion });
  });
});
