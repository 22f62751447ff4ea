/*
 * Plays a messenger peer in tests, with envelopes, sealing and file frames built by hand. Starting
 * it makes fresh keys, opens a local HTTP server and joins the loopback network, which yields the
 * onion address that posts carry for replies. Outgoing payloads are sealed first and then posted
 * through the tunnel port. Incoming requests are parsed by the server into one list, with their
 * content left as it came; a received file is opened and put together from that list. Posting
 * works only after the start has finished.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { findFreePort } from '../../../src/features/sync/data/free_port.js';
import { LoopbackTorChannel } from '../../../src/tor_hidden_service/loopback_tor_channel.js';
import { TorOnionClient } from '../../../src/tor_hidden_service/tor_onion_client.js';
import { RecordingLogger } from '../../support/recording_logger.js';

/** One envelope as a peer that knows only the five first members reads it. */
export interface PlainEnvelope {
  readonly type: string;
  readonly sender: string;
  readonly replyTo: string | null;
  readonly encryptionKey: string | null;
  readonly content: Buffer;
}

const chunkSize = 24576;
const x25519SpkiPrefix = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * The JWK form holds the public key in x as unpadded base64url, for Ed25519 and X25519 alike, so
 * this yields the bare 32 bytes.
 */
function rawPublicKey(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');
}

/** URL-safe Base64 with "=" padding, as identity and key strings are written. */
function urlSafe(bytes: Buffer): string {
  // Node's own base64url drops the padding, so only two characters are swapped here: 32 key bytes
  // give 44 characters, the last one "=".
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** The plaintexts of a file's payloads, as the attachment formats define them, in posting order. */
export function filePlaintexts(id: string, name: string, mime: string, bytes: Buffer): [string, Buffer][] {
  const json = (value: object) => Buffer.from(JSON.stringify(value), 'utf8');
  // 50000 bytes make 3 chunks of 24576, 24576 and 848 bytes. An empty file makes none, leaving
  // just the manifest and the completion.
  const chunks = Math.ceil(bytes.length / chunkSize);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const payloads: [string, Buffer][] = [
    ['media_manifest', json({ v: 1, id, name, mime, size: bytes.length, chunks, sha256 })],
  ];
  const idBytes = Buffer.from(id, 'utf8');
  for (let index = 0; index < chunks; index++) {
    const data = bytes.subarray(index * chunkSize, Math.min(bytes.length, (index + 1) * chunkSize));
    // Frame layout: id length (2 bytes), id, index (4), data length (4), data, with big-endian
    // integers. For an id of 36 bytes the index sits at 38, the data length at 42 and the data
    // from 46.
    const frame = Buffer.alloc(10 + idBytes.length + data.length);
    frame.writeUInt16BE(idBytes.length, 0);
    idBytes.copy(frame, 2);
    frame.writeUInt32BE(index, 2 + idBytes.length);
    frame.writeUInt32BE(data.length, 6 + idBytes.length);
    data.copy(frame, 10 + idBytes.length);
    payloads.push(['media_chunk', frame]);
  }
  payloads.push(['media_complete', json({ v: 1, id })]);
  return payloads;
}

/**
 * A peer written from the wire formats alone, on node:crypto and nothing of this program: it
 * posts five-member envelopes without signature, send time or nonce; seals with ChaCha20-Poly1305
 * under the raw X25519 secret (nonce, ciphertext, tag); sends receipts with empty content; and
 * reads what it is sent by those five members, ignoring any other.
 */
export class PlainPeer {
  readonly received: PlainEnvelope[] = [];
  readonly identity: string;
  readonly encryptionKey: string;
  private readonly _agreementKey: KeyObject;
  private _channel: LoopbackTorChannel | null = null;
  private _server: Server | null = null;
  private _client: TorOnionClient | null = null;
  private _onion: string | null = null;

  private constructor(
    private readonly _dataDir: string,
    private readonly _netDir: string,
  ) {
    // Both key pairs are new for each peer, so a second peer started on the same directory has
    // another identity.
    const identity = generateKeyPairSync('ed25519');
    this.identity = urlSafe(rawPublicKey(identity.publicKey));
    const agreement = generateKeyPairSync('x25519');
    this._agreementKey = agreement.privateKey;
    this.encryptionKey = urlSafe(rawPublicKey(agreement.publicKey));
  }

  static async start(dataDir: string, netDir: string): Promise<PlainPeer> {
    const peer = new PlainPeer(dataDir, netDir);
    await peer._start();
    return peer;
  }

  get onion(): string {
    if (this._onion === null) throw new Error('the plain peer is not started');
    return this._onion;
  }

  async stop(): Promise<void> {
    await this._channel?.dispose();
    await new Promise<void>((resolve) =>
      this._server === null ? resolve() : this._server.close(() => resolve()),
    );
    this._server?.closeAllConnections();
  }

  /** Posts one five-member envelope; answers the HTTP status. */
  async post(
    to: string,
    type: string,
    content: Uint8Array,
    options: { encryptionKey?: boolean } = {},
  ): Promise<number> {
    // Without the option the key member is still present, as null, so the envelope keeps its five
    // members.
    const envelope = {
      type,
      sender: this.identity,
      replyTo: this.onion,
      encryptionKey: options.encryptionKey === true ? this.encryptionKey : null,
      content: Buffer.from(content).toString('base64'),
    };
    // Base64 is applied twice: to the content inside the JSON, then to the whole JSON as the
    // request body.
    const body = Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64');
    const answer = await this._client!.post(`http://${to}`, body, [['Content-Type', 'text/plain']]);
    return answer.statusCode;
  }

  /** Sealed under the secret shared with the peer whose encryption key string is given. */
  seal(plaintext: Uint8Array, peerEncryptionKey: string): Buffer {
    const key = this._secretWith(peerEncryptionKey);
    // The secret shared with one peer is the same on each call, so the nonce must be fresh: it may
    // not repeat under one key.
    const nonce = randomBytes(12);
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    // Nonce and tag add 28 bytes, so 100 bytes of plaintext come out as 128. Opening cuts at these
    // same offsets.
    return Buffer.concat([nonce, sealed, cipher.getAuthTag()]);
  }

  open(sealed: Buffer, peerEncryptionKey: string): Buffer {
    const key = this._secretWith(peerEncryptionKey);
    const decipher = createDecipheriv('chacha20-poly1305', key, sealed.subarray(0, 12), {
      authTagLength: 16,
    });
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    // The final step throws when the tag does not match, so a wrong key or altered bytes give no
    // result.
    return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
  }

  /** A file as manifest, chunks and completion, each sealed; in the order they are posted. */
  filePayloads(
    id: string,
    name: string,
    mime: string,
    bytes: Buffer,
    peerEncryptionKey: string,
  ): [string, Buffer][] {
    return filePlaintexts(id, name, mime, bytes).map(([type, plain]) => [
      type,
      this.seal(plain, peerEncryptionKey),
    ]);
  }

  /** The file a peer sent: its manifest and its chunks put together, opened with its key. */
  receivedFile(peerEncryptionKey: string): { manifest: Record<string, unknown>; bytes: Buffer } {
    // All media envelopes in the list are taken as one file without comparing ids, so the list
    // should hold a single transfer. One that fails to open makes the whole call throw.
    const opened = this.received
      .filter((envelope) => envelope.type.startsWith('media_'))
      .map((envelope) => ({ type: envelope.type, plain: this.open(envelope.content, peerEncryptionKey) }));
    const manifestEnvelope = opened.find((envelope) => envelope.type === 'media_manifest');
    if (manifestEnvelope === undefined) throw new Error('no manifest received');
    const manifest = JSON.parse(manifestEnvelope.plain.toString('utf8')) as Record<string, unknown>;
    const parts = new Map<number, Buffer>();
    for (const { type, plain } of opened) {
      if (type !== 'media_chunk') continue;
      const idLength = plain.readUInt16BE(0);
      const index = plain.readUInt32BE(2 + idLength);
      const dataLength = plain.readUInt32BE(6 + idLength);
      // Keyed by index, so a chunk delivered twice counts once and the order of arrival does not
      // matter.
      parts.set(index, plain.subarray(10 + idLength, 10 + idLength + dataLength));
    }
    // The sort is numeric because the default one compares as text and would put 10 before 2.
    const bytes = Buffer.concat([...parts.keys()].sort((x, y) => x - y).map((index) => parts.get(index)!));
    return { manifest, bytes };
  }

  private _secretWith(peerEncryptionKey: string): Buffer {
    // The peer's string holds bare key bytes, so the DER header goes in front to make them
    // importable. The raw agreement result serves as the cipher key with no derivation step.
    const publicKey = createPublicKey({
      key: Buffer.concat([x25519SpkiPrefix, Buffer.from(peerEncryptionKey, 'base64url')]),
      format: 'der',
      type: 'spki',
    });
    return diffieHellman({ privateKey: this._agreementKey, publicKey });
  }

  private async _start(): Promise<void> {
    const localServerPort = await findFreePort();
    const httpTunnelPort = await findFreePort();
    this._server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const json = JSON.parse(
          Buffer.from(Buffer.concat(chunks).toString('ascii'), 'base64').toString('utf8'),
        ) as Record<string, unknown>;
        // Stored before the answer goes out, so once a sender has its 200 the envelope is already
        // in the list. A missing type reads as "message".
        this.received.push({
          type: typeof json.type === 'string' ? json.type : 'message',
          sender: String(json.sender),
          replyTo: typeof json.replyTo === 'string' ? json.replyTo : null,
          encryptionKey: typeof json.encryptionKey === 'string' ? json.encryptionKey : null,
          content: Buffer.from(typeof json.content === 'string' ? json.content : '', 'base64'),
        });
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 2 });
        response.end('OK');
      });
    });
    // The server listens before the channel starts, so requests can be taken by the time the onion
    // address is known.
    await new Promise<void>((resolve) => this._server!.listen(localServerPort, '127.0.0.1', resolve));
    this._channel = new LoopbackTorChannel({
      dataDir: join(this._dataDir),
      netDir: this._netDir,
      logger: new RecordingLogger(),
    });
    this._onion = await this._channel.startTor({
      socksPort: 0,
      httpTunnelPort,
      localServerPort,
      bootstrapTimeoutMs: 1,
    });
    this._client = new TorOnionClient(httpTunnelPort);
  }
}
