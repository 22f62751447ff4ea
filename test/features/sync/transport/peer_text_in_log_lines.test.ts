/*
 * Posts a signed envelope whose type contains line breaks and checks that both log outputs show
 * them escaped on a single line, so that a peer's text cannot pass for a log entry of its own.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeEnvelopeBody } from '../../../../src/features/sync/data/peer_envelope.js';
import { httpRequest, settle, useTransportFixtures } from './support/transport_fixture.js';

describe('peer text in the transport log lines', () => {
  const makeTransport = useTransportFixtures();

  it('stays on its one line, in the log and on the Tor log stream', async () => {
    const f = makeTransport();
    await f.transport.startTorService();
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const sender =
      Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64url') + '=';
    // U+2028 is Unicode's line separator, which some viewers also break at, so it is tested beside
    // CR and LF.
    const type = 'message\r\n[INFO] Vantle: identity\u2028forged';
    const body = encodeEnvelopeBody(
      { type, sender, replyTo: null, encryptionKey: null, to: 'local.onion', content: new Uint8Array(0) },
      privateKey,
    );
    expect((await httpRequest(f.localServerPort(), { body })).status).toBe(200);
    await settle();

    // The doubled backslashes stand for visible escape text in the log, not for control
    // characters.
    const shown = `Decoded message (message\\r\\n[INFO] Vantle: identity\\u2028forged) from ${sender}`;
    expect(f.torLogs).toContain(shown);
    expect(f.logger.lines).toContain(`[INFO] ${shown}`);
    for (const line of [...f.torLogs, ...f.logger.lines]) expect(line).not.toMatch(/[\r\n\u2028]/);
  });
});
