/*
 * Checks when a send goes to the peer's onion address and when its envelope is left at a mailbox
 * instead. A scripted tunnel stands in for Tor's HTTP tunnel, answering connections from a list
 * and recording requests, while a manual clock and recorded waits keep the tests from depending on
 * real time. Each test scripts the answers, sends through the transport, then reads the result,
 * the targets reached and the waits. The answer order matters, because the direct try and the
 * deposit draw from the same list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { secureRandom } from '../../../../src/core/random/random_source.js';
import { encodeBase64Url } from '../../../../src/core/util/base64.js';
import { keyPairFromPrivateBytes } from '../../../../src/features/auth/data/crypto/key_pair_factory.js';
import { decodeEnvelopeJson, encodeEnvelopeBody } from '../../../../src/features/sync/data/peer_envelope.js';
import { TransportError } from '../../../../src/features/sync/domain/errors/transport_error.js';
import type { DepositTarget } from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import { ManualClock } from '../../../support/manual_clock.js';
import { ScriptedTunnel, type TunnelAnswer } from './support/scripted_tunnel.js';
import { httpRequest, useTransportFixtures } from './support/transport_fixture.js';

const peerOnion = 'peer.onion';
const mailboxUrl = 'http://mailbox.onion/mailbox/v1/deposit';
/** A deposit body that is the envelope's JSON itself, so the test can read what was deposited. */
const mailbox: DepositTarget = { url: mailboxUrl, bodyFor: (json) => json };

describe('a send to a peer that cannot be reached but has a mailbox', () => {
  const fixture = useTransportFixtures();
  const tunnels: ScriptedTunnel[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while closing, so the next test does not close the same
    // tunnels again.
    await Promise.all(tunnels.splice(0).map((tunnel) => tunnel.close()));
  });

  async function connected(answers: TunnelAnswer[], target: DepositTarget | null = mailbox) {
    const tunnel = new ScriptedTunnel();
    // Tests script fewer answers than there are connections and count on the last one repeating: a
    // single 503 serves all five tries of the busy peer below.
    tunnel.answers = answers;
    tunnels.push(tunnel);
    const clock = new ManualClock();
    // The tunnel can listen only once the channel starts, since that is when the port is handed
    // over. The mailbox lookup knows just peerOnion, and a null target means that peer has no
    // mailbox.
    const f = fixture((channel) => (channel.onStart = (args) => tunnel.listen(args.httpTunnelPort)), {
      clock,
      mailboxes: { forPeer: (address) => Promise.resolve(address === peerOnion ? target : null) },
    });
    await f.transport.startTorService();
    // Waits recorded while starting are dropped, so later assertions count only those caused by
    // sends.
    f.waits.length = 0;
    return { ...f, tunnel, clock };
  }

  // Takes the second word of the CONNECT line, such as peer.onion:80. Refused connections leave no
  // entry, so this lists only streams that were opened.
  const targets = (tunnel: ScriptedTunnel) => tunnel.requests.map((r) => r.connectLine.split(' ')[1]);

  it('deposits the signed envelope at once, and goes straight to the mailbox until the peer writes', async () => {
    const f = await connected([{ refuse: true }, { status: 200, body: 'OK' }]);
    const identity = await f.keys.getIdentityString();

    expect(await f.transport.sendMessage(peerOnion, new Uint8Array([7, 7]), 'message')).toBe('deposited');
    // One direct try (refused before any request was written), then the deposit: no waits.
    expect(targets(f.tunnel)).toEqual(['mailbox.onion:80']);
    expect(f.waits).toEqual([]);
    const deposit = f.tunnel.requests[0];
    expect(deposit.head.split('\r\n')[0]).toBe('POST /mailbox/v1/deposit HTTP/1.1');
    expect(deposit.head).toContain('\r\nContent-Type: application/octet-stream');
    // Decoding uses the manual clock's time, the same clock the transport was given, so the
    // envelope's time and the decoder's agree.
    const decoded = await decodeEnvelopeJson(
      new TextEncoder().encode(deposit.body),
      peerOnion,
      () => undefined,
      f.clock.now().getTime(),
    );
    expect(decoded?.message).toMatchObject({ sender: identity, type: 'message', signatureVerified: true });
    expect(decoded?.message.content).toEqual(new Uint8Array([7, 7]));

    expect(await f.transport.sendMessage(peerOnion, new Uint8Array([8]), 'read_receipt')).toBe('deposited');
    // By now the script answers 200, so a direct try would have succeeded and appeared as
    // peer.onion:80. Its absence shows that the onion was not tried.
    expect(targets(f.tunnel)).toEqual(['mailbox.onion:80', 'mailbox.onion:80']);

    // An envelope from the peer shows it can be reached again.
    const peerKeys = keyPairFromPrivateBytes('Ed25519', secureRandom.bytes(32));
    // The sender is a fresh key; replyTo is the one field here that carries the peer's onion
    // address, and the envelope is addressed to this transport's own onion.
    const fromPeer = encodeEnvelopeBody(
      {
        type: 'message',
        sender: encodeBase64Url(peerKeys.publicKey),
        replyTo: peerOnion,
        encryptionKey: null,
        to: (await f.transport.getOnionAddress())!,
        content: new Uint8Array(0),
        ts: f.clock.now().getTime(),
      },
      peerKeys.privateKey,
    );
    expect((await httpRequest(f.localServerPort(), { body: fromPeer })).status).toBe(200);
    expect(await f.transport.sendMessage(peerOnion, new Uint8Array([9]), 'message')).toBe('delivered');
    expect(targets(f.tunnel).at(-1)).toBe('peer.onion:80');
  });

  it.each([500, 503, 504])(
    'deposits at once when Tor answers the stream to the onion with %i (the peer is offline)',
    async (status) => {
      // Here the status is the tunnel's reply to CONNECT, before any stream to the peer exists. A
      // 503 sent by the peer itself is handled differently, as the last test shows.
      const f = await connected([
        { refuse: true, status, torReason: 'end/RESOLVEFAILED' },
        { status: 200, body: 'OK' },
      ]);
      expect(await f.transport.sendMessage(peerOnion, new Uint8Array([1]), 'message')).toBe('deposited');
      expect(targets(f.tunnel)).toEqual(['mailbox.onion:80']);
      expect(f.waits).toEqual([]);
    },
  );

  it('tries the onion again once a minute has passed', async () => {
    const f = await connected([{ refuse: true }, { status: 200, body: 'OK' }]);
    await f.transport.sendMessage(peerOnion, new Uint8Array([1]), 'message');
    f.clock.advance(59_000);
    await f.transport.sendMessage(peerOnion, new Uint8Array([2]), 'message');
    // The first failure is now 61 seconds old; at 59 seconds the send still went to the mailbox.
    // The repeated 200 lets this direct try succeed, so it shows up as the third target.
    f.clock.advance(2_000);
    await f.transport.sendMessage(peerOnion, new Uint8Array([3]), 'message');
    expect(targets(f.tunnel)).toEqual(['mailbox.onion:80', 'mailbox.onion:80', 'peer.onion:80']);
  });

  it.each([
    [403, 'mailboxRefused'],
    [503, 'mailboxFull'],
    [500, 'remoteStatus'],
  ] as const)('raises a typed error when the mailbox answers %i', async (status, code) => {
    // The refusal is spent on the onion, so the second answer is the mailbox's.
    const f = await connected([{ refuse: true }, { status }]);
    const failure = f.transport.sendMessage(peerOnion, new Uint8Array([1]), 'message');
    // Both assertions await the same promise, so they examine one send and not two.
    await expect(failure).rejects.toBeInstanceOf(TransportError);
    await expect(failure).rejects.toMatchObject({ code });
  });

  it("raises the peer's own failure when its mailbox cannot be reached either", async () => {
    // The lone refusal repeats, so it meets both the direct try and the deposit. The caller gets
    // the peer's error, and the mailbox's failure appears only in the log.
    const f = await connected([{ refuse: true }]);
    await expect(f.transport.sendMessage(peerOnion, new Uint8Array([1]), 'message')).rejects.toMatchObject({
      code: 'proxyHandshake',
    });
    expect(f.logger.matching(/Mailbox deposit failed/)).toHaveLength(1);
  });

  it('keeps retrying a peer that answers, and one without a mailbox, as before', async () => {
    // An HTTP status from the peer proves it is reachable, so nothing is deposited although a
    // mailbox is configured; all five tries go to the onion.
    const busy = await connected([{ status: 503 }]);
    await expect(busy.transport.sendMessage(peerOnion, new Uint8Array([1]), 'message')).rejects.toMatchObject(
      {
        code: 'remoteStatus',
      },
    );
    expect(targets(busy.tunnel)).toEqual(Array.from({ length: 5 }, () => 'peer.onion:80'));

    const alone = await connected([{ refuse: true }], null);
    await expect(
      alone.transport.sendMessage(peerOnion, new Uint8Array([1]), 'message'),
    ).rejects.toMatchObject({
      code: 'proxyHandshake',
    });
    // Refused tries are not recorded as requests, so the retries are seen through their waits:
    // four pauses, each 2 seconds longer than the last, 20 seconds in total.
    expect(alone.waits).toEqual([2000, 4000, 6000, 8000]);
  });
});
