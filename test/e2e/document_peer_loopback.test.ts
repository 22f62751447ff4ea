/*
 * Pairs a full instance with a peer written here from the basic building blocks, to show that both
 * can talk without the newer session offer. The peer owns its keys, an HTTP server for incoming
 * envelopes and a client for outgoing ones, and sorts what arrives into known and dropped types.
 * Setup exchanges a handshake, and the key in the answer is what both tests derive their shared
 * secret from. The first test then exchanges texts in both directions, and the second rebuilds a
 * file from its manifest and chunks.
 */
import { createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { ChaCha20Poly1305 } from '../../src/core/security/chacha20_poly1305.js';
import { EncryptionService } from '../../src/core/security/encryption_service.js';
import { encodeBase64, encodeBase64Url } from '../../src/core/util/base64.js';
import { encodeUtf8 } from '../../src/core/util/utf8.js';
import {
  AttachmentManifestV1,
  decodeChunkInner,
  sha256HexOf,
} from '../../src/features/chat/domain/attachment/attachment_payload.js';
import { TextMessageWireV1 } from '../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { findFreePort } from '../../src/features/sync/data/free_port.js';
import { LoopbackTorChannel } from '../../src/tor_hidden_service/loopback_tor_channel.js';
import { TorOnionClient } from '../../src/tor_hidden_service/tor_onion_client.js';
import { eventually } from '../support/eventually.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { documentTypes } from './support/document_peer.js';
import { conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';

/**
 * An incoming envelope after decoding: the content has already been turned from base64 into bytes,
 * but is still sealed where the type calls for it.
 */
interface Envelope {
  readonly type: string;
  readonly sender: string;
  readonly encryptionKey: string | null;
  readonly content: Uint8Array;
}

/**
 * A peer that speaks only the published formats: five-member envelopes without a signature, the
 * ten payload types (anything else is dropped), and version 1 sealing under the raw X25519 secret.
 */
class DocumentPeer {
  readonly received: Envelope[] = [];
  readonly dropped: string[] = [];
  readonly identity: string;
  readonly encryptionKey: string;
  /**
   * Field initialisers run before the constructor body, so this key pair exists by the time the
   * constructor derives `encryptionKey` from its public half.
   */
  private readonly _x25519 = generateKeyPairSync('x25519');
  private readonly _sealer = new EncryptionService(new ChaCha20Poly1305());
  private _server: Server | null = null;
  private _channel: LoopbackTorChannel | null = null;
  private _client: TorOnionClient | null = null;
  onion = '';

  constructor() {
    // The exported `x` is the raw public key in base64url. It is decoded and encoded again so that
    // the identity has the form the application's own helper produces.
    const identity = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x!;
    this.identity = encodeBase64Url(new Uint8Array(Buffer.from(identity, 'base64url')));
    this.encryptionKey = encodeBase64Url(this._publicX25519());
  }

  /**
   * The order of steps is fixed by what each one needs. The server listens before the channel is
   * told its port, the onion name can be read only after the channel has started, and the client
   * needs the tunnel port that the channel was given.
   */
  async start(dataDir: string, netDir: string): Promise<void> {
    const localServerPort = await findFreePort();
    this._server = createServer((request, response) => {
      const parts: Buffer[] = [];
      request.on('data', (chunk: Buffer) => parts.push(chunk));
      request.on('end', () => {
        const json = JSON.parse(
          Buffer.from(Buffer.concat(parts).toString('latin1'), 'base64').toString('utf8'),
        ) as {
          type: string;
          sender: string;
          encryptionKey: string | null;
          content: string;
        };
        // Sorting is by type alone and nothing is opened here. The tests unseal the contents
        // later, once they have the secret.
        if (documentTypes.has(json.type)) {
          this.received.push({ ...json, content: new Uint8Array(Buffer.from(json.content, 'base64')) });
        } else {
          this.dropped.push(json.type);
        }
        // Dropped types get the same 200 as known ones, so the sender cannot tell from the answer
        // that its envelope was not understood.
        response.writeHead(200, { 'content-length': 2 }).end('OK');
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(localServerPort, '127.0.0.1', resolve));
    this._channel = new LoopbackTorChannel({ dataDir, netDir, logger: new RecordingLogger() });
    const httpTunnelPort = await findFreePort();
    await this._channel.startTor({ socksPort: 0, httpTunnelPort, localServerPort, bootstrapTimeoutMs: 1 });
    this.onion = (await this._channel.getHostname())!;
    this._client = new TorOnionClient(httpTunnelPort);
  }

  async stop(): Promise<void> {
    // The channel goes first, so that nothing is forwarded to the server while it closes. Both
    // steps tolerate a start that failed halfway.
    await this._channel?.dispose();
    await new Promise((resolve) => this._server?.close(resolve));
  }

  /**
   * Sends one envelope through the tunnel and fails the calling test on any status but 200. The
   * key is null except in the handshake, which carries it in place of content.
   */
  async post(
    to: string,
    type: string,
    content: Uint8Array,
    encryptionKey: string | null = null,
  ): Promise<void> {
    const envelope = {
      type,
      sender: this.identity,
      replyTo: this.onion,
      encryptionKey,
      content: encodeBase64(content),
    };
    const body = encodeBase64(encodeUtf8(JSON.stringify(envelope)));
    const answer = await this._client!.post(`http://${to}`, body, [['Content-Type', 'text/plain']]);
    expect(answer.statusCode).toBe(200);
  }

  /**
   * Yields the plain X25519 result with no key derivation on top. It is symmetric: our private key
   * with their public key gives the same 32 bytes as theirs with ours.
   */
  secretWith(peerKey: string): Uint8Array {
    // A JWK takes base64url without padding, so the key is decoded and encoded again to strip any
    // padding it came with.
    const publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(peerKey, 'base64url').toString('base64url') },
      format: 'jwk',
    });
    return new Uint8Array(diffieHellman({ privateKey: this._x25519.privateKey, publicKey }));
  }

  seal(plaintext: Uint8Array, secret: Uint8Array): Promise<Uint8Array> {
    return this._sealer.encryptMessage(plaintext, secret);
  }

  open(sealed: Uint8Array, secret: Uint8Array): Promise<Uint8Array> {
    return this._sealer.decryptMessage(sealed, secret);
  }

  private _publicX25519(): Uint8Array {
    return new Uint8Array(Buffer.from(this._x25519.publicKey.export({ format: 'jwk' }).x!, 'base64url'));
  }
}

describe('a peer that speaks only the published formats', () => {
  let root: string;
  let a: TestInstance;
  let d: DocumentPeer;
  let aOnion: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-e2e-doc-'));
    const net = join(root, 'net');
    a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir: net });
    aOnion = await a.connected();
    d = new DocumentPeer();
    await d.start(join(root, 'd'), net);
    // The contact is accepted before the handshake is posted, so it arrives from a known contact
    // and not from a stranger waiting for approval.
    await a.contacts.addContact(
      newContact({ publicKey: d.identity, alias: 'Plain', onionAddress: d.onion, status: 'accepted' }),
    );
    await d.post(aOnion, 'handshake', new Uint8Array(0), d.encryptionKey);
    // Both tests read A's key out of this answer, so setup must not end before it has arrived.
    await eventually(() => d.received.some((e) => e.type === 'handshake_ack'), 'the answer to the handshake');
  });

  afterAll(async () => {
    await a?.stop();
    await d?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('gets our offer, drops it as an unknown type, and chats with us on version 1 both ways', async () => {
    // The offer has to be seen among the dropped types first; otherwise the version check further
    // down could pass merely because no offer had been made yet.
    await eventually(() => d.dropped.includes('session_init'), 'the offer, dropped');
    const aKey = d.received.find((e) => e.type === 'handshake_ack')!.encryptionKey!;
    const secret = d.secretWith(aKey);

    await a.sendMessage.execute(d.identity, 'hello plain peer');
    await eventually(() => d.received.some((e) => e.type === 'message'), 'a text at D');
    const text = d.received.find((e) => e.type === 'message')!;
    // Opening with the raw shared secret is itself the proof that A sealed under version 1, since
    // the peer derives no other key.
    expect(TextMessageWireV1.decodeBytes(await d.open(text.content, secret)).body).toBe('hello plain peer');

    await d.post(
      aOnion,
      'message',
      await d.seal(TextMessageWireV1.encode('hello Vantle', 'cid-d-1'), secret),
    );
    const atA = await conversationMatching(
      a,
      d.identity,
      (l) => l.some((m) => m.content === 'hello Vantle'),
      'at A',
    );
    // The fallback has to be silent: the user sees no notice in the conversation about the peer's
    // lack of support.
    expect(atA.some((m) => m.kind === 'notice')).toBe(false);
    expect((await a.registry.get(Services.SealingSessions).securityOf(d.identity)).version).toBe(1);
    // Only the offer was new to D; it never got anything else it did not know.
    expect(new Set(d.dropped)).toEqual(new Set(['session_init']));
  });

  it('receives a file from us in the version 1 formats, byte for byte', async () => {
    const secret = d.secretWith(d.received.find((e) => e.type === 'handshake_ack')!.encryptionKey!);
    // The length is 49,159 bytes: two slices of 24,576 and a rest of 7. That gives three chunks,
    // the last one short, so the handling of an incomplete slice is covered.
    const bytes = Buffer.from(Array.from({ length: 2 * 24_576 + 7 }, (_, i) => (i * 13) % 256));
    const path = join(root, 'plain.bin');
    await writeFile(path, bytes);
    await a.sendAttachment.execute(d.identity, path, 'plain.bin', 'application/octet-stream');
    await eventually(() => d.received.some((e) => e.type === 'media_complete'), 'the completion at D');
    const manifest = AttachmentManifestV1.fromUtf8Bytes(
      await d.open(d.received.find((e) => e.type === 'media_manifest')!.content, secret),
    );
    expect(manifest).toMatchObject({ v: 1, size: bytes.length, chunks: 3, sha256: sha256HexOf(bytes) });
    // Promise.all keeps the order in which the chunks arrived, which need not be the order of the
    // file.
    const slices = await Promise.all(
      d.received
        .filter((e) => e.type === 'media_chunk')
        .map(async (e) => decodeChunkInner(await d.open(e.content, secret))!),
    );
    // The index inside each opened chunk decides its place, and the bytes are joined only after
    // sorting by it.
    const file = Buffer.concat(slices.sort((x, y) => x.index - y.index).map((s) => s.data));
    expect(file.equals(bytes)).toBe(true);
  });
});
