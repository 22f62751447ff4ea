/*
 * Plays the other end of a conversation for tests, using a real HTTP server and client over the
 * loopback channel. Starting it claims ports, gets an onion address and opens the server; each
 * request is then decoded and filed as received or dropped before it is answered. Texts can be
 * sealed or opened once a handshake envelope has brought the other side's key, and calling for the
 * secret earlier throws. Stopping closes the server first and the channel last.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { secureRandom } from '../../../src/core/random/random_source.js';
import { ChaCha20Poly1305 } from '../../../src/core/security/chacha20_poly1305.js';
import { EncryptionService } from '../../../src/core/security/encryption_service.js';
import { x25519SharedSecret } from '../../../src/core/security/x25519.js';
import {
  decodeBase64,
  decodeBase64Url,
  encodeBase64,
  encodeBase64Url,
} from '../../../src/core/util/base64.js';
import { encodeUtf8 } from '../../../src/core/util/utf8.js';
import { keyPairFromPrivateBytes } from '../../../src/features/auth/data/crypto/key_pair_factory.js';
import { TextMessageWireV1 } from '../../../src/features/chat/domain/wire/text_message_wire_v1.js';
import { findFreePort } from '../../../src/features/sync/data/free_port.js';
import { LoopbackTorChannel } from '../../../src/tor_hidden_service/loopback_tor_channel.js';
import { TorOnionClient } from '../../../src/tor_hidden_service/tor_onion_client.js';
import { RecordingLogger } from '../../support/recording_logger.js';

/** The ten payload types of the document; anything else such a peer drops after answering 200. */
export const documentTypes: ReadonlySet<string> = new Set([
  'message',
  'contact_request',
  'contact_accept',
  'handshake',
  'handshake_ack',
  'read_receipt',
  'media_manifest',
  'media_chunk',
  'media_complete',
  'media_cancel',
]);

/**
 * An envelope after decoding: content is the raw bytes, still sealed where the sender sealed them,
 * and encryptionKey is null when the envelope carried none.
 */
export interface ReceivedEnvelope {
  readonly type: string;
  readonly sender: string;
  readonly encryptionKey: string | null;
  readonly content: Uint8Array;
}

/**
 * A peer that speaks only the document's formats: five-member envelopes without signature or
 * address, an endpoint that answers every POST 200 "OK", and no payload types beyond the ten.
 */
export class DocumentPeer {
  /**
   * In order of arrival, and neither list is ever cleared, so a test sees everything since the
   * start.
   */
  readonly received: ReceivedEnvelope[] = [];
  readonly dropped: ReceivedEnvelope[] = [];
  /** It signs nothing, so any 32 bytes serve as its identity key. */
  readonly identity = encodeBase64Url(secureRandom.bytes(32));
  private readonly _agreement = keyPairFromPrivateBytes('X25519', secureRandom.bytes(32));
  private readonly _sealing = new EncryptionService(new ChaCha20Poly1305());
  /**
   * Set by the latest handshake or handshake_ack; null until one arrives.
   */
  private _peerKey: string | null = null;

  /**
   * Private because an instance needs an onion address and a listening server, which start()
   * obtains asynchronously.
   */
  private constructor(
    readonly onion: string,
    private readonly _channel: LoopbackTorChannel,
    private readonly _server: Server,
    private readonly _client: TorOnionClient,
  ) {}

  static async start(dataDir: string, netDir: string): Promise<DocumentPeer> {
    const channel = new LoopbackTorChannel({ dataDir, netDir, logger: new RecordingLogger() });
    const httpTunnelPort = await findFreePort();
    const localServerPort = await findFreePort();
    // The channel is told the local port before the server listens on it, so the port has to be
    // chosen first.
    const onion = (await channel.startTor({
      socksPort: await findFreePort(),
      httpTunnelPort,
      localServerPort,
      bootstrapTimeoutMs: 1000,
    }))!;
    // The server's handler is created before the peer exists. A request in between is answered
    // with 200 but not recorded.
    let peer: DocumentPeer | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Filed before the answer goes out, so a sender that has its 200 can count on the envelope
        // being in one of the lists.
        peer?._receive(Buffer.concat(chunks).toString('utf8'));
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 2, Connection: 'close' });
        response.end('OK');
      });
    });
    await new Promise<void>((resolve) => server.listen(localServerPort, '127.0.0.1', resolve));
    peer = new DocumentPeer(onion, channel, server, new TorOnionClient(httpTunnelPort));
    return peer;
  }

  get encryptionKey(): string {
    return encodeBase64Url(this._agreement.publicKey);
  }

  /**
   * Base64 is applied twice: to the content inside the JSON, where bytes 1, 2, 3 become "AQID",
   * and again to the whole JSON text. Without withKey the encryptionKey member is still there, as
   * null. Returns the HTTP status, leaving it to the caller to judge.
   */
  async send(to: string, type: string, content: Uint8Array, withKey = false): Promise<number> {
    const envelope = {
      type,
      sender: this.identity,
      replyTo: this.onion,
      encryptionKey: withKey ? this.encryptionKey : null,
      content: encodeBase64(content),
    };
    const body = encodeBase64(encodeUtf8(JSON.stringify(envelope)));
    return (await this._client.post(`http://${to}`, body, [['Content-Type', 'text/plain']])).statusCode;
  }

  /** A version 1 text sealed under the secret shared with the peer whose key a handshake brought. */
  async sendText(to: string, text: string): Promise<number> {
    // A new UUID goes into each text, so sending the same words twice makes two distinct messages.
    const sealed = await this._sealing.encryptMessage(
      TextMessageWireV1.encode(text, randomUUID()),
      this._secret(),
    );
    return this.send(to, 'message', sealed);
  }

  /**
   * Uses the same secret as sendText, since X25519 gives both ends one value whichever of them
   * sealed.
   */
  async openText(envelope: ReceivedEnvelope): Promise<string> {
    return TextMessageWireV1.decodeBytes(await this._sealing.decryptMessage(envelope.content, this._secret()))
      .body;
  }

  async stop(): Promise<void> {
    // The callback runs once open connections have ended, which the "Connection: close" on each
    // answer brings about.
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    await this._channel.dispose();
  }

  /**
   * Derived afresh on each call, so a key from a later handshake takes effect with the next text.
   */
  private _secret(): Uint8Array {
    if (this._peerKey === null) throw new Error('No handshake key from the peer yet');
    return x25519SharedSecret(this._agreement, decodeBase64Url(this._peerKey));
  }

  /**
   * Undoes the two layers of base64 that send() applies. A missing type is read as "message" and
   * missing content as zero bytes, so such an envelope is still filed.
   */
  private _receive(body: string): void {
    const json = JSON.parse(Buffer.from(body, 'base64').toString('utf8')) as Record<string, unknown>;
    const envelope: ReceivedEnvelope = {
      type: typeof json.type === 'string' ? json.type : 'message',
      sender: String(json.sender),
      encryptionKey: typeof json.encryptionKey === 'string' ? json.encryptionKey : null,
      content: typeof json.content === 'string' ? decodeBase64(json.content) : new Uint8Array(0),
    };
    // Unknown types leave here, before they could change the peer's key.
    if (!documentTypes.has(envelope.type)) {
      this.dropped.push(envelope);
      return;
    }
    // Other types may carry a key, which is recorded but not adopted. A handshake without one sets
    // the key back to null, and sealing then throws until the next.
    if (envelope.type === 'handshake_ack' || envelope.type === 'handshake')
      this._peerKey = envelope.encryptionKey;
    this.received.push(envelope);
  }
}

/**
 * Keeps the peer's data in a directory of its own under the test's root.
 */
export function documentPeerDir(root: string): string {
  return join(root, 'document-peer');
}
