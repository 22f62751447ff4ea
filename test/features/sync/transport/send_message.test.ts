import type { PayloadType } from '../../../../src/features/sync/domain/models/payload_type.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeEnvelopeBody } from '../../../../src/features/sync/data/peer_envelope.js';
import { SendTimeoutError, type SendDeadline } from '../../../../src/features/sync/data/send_deadline.js';
import { peerUrlOf } from '../../../../src/features/sync/data/peer_url.js';
import {
  TransportError,
  type TransportErrorCode,
} from '../../../../src/features/sync/domain/errors/transport_error.js';
import { NativeTorPlatformError } from '../../../../src/tor_hidden_service/native_tor_channel.js';
import type {
  TorRequestFailedError,
  TunnelFailure,
} from '../../../../src/tor_hidden_service/tor_onion_client.js';
import { eventually } from '../../../support/eventually.js';
import { ScriptedTunnel, type TunnelAnswer } from './support/scripted_tunnel.js';
import { useTransportFixtures, type TransportFixture } from './support/transport_fixture.js';

const peerOnion = 'peer.onion';

/** Send limits that run out only when the test says so. */
function manualDeadlines(): {
  timer: (limitMs: number) => SendDeadline;
  limits: number[];
  fire(index: number): void;
} {
  // Both arrays grow together in `timer`, so index n stands for the limit of the (n+1)th deadline
  // asked for.
  const controllers: AbortController[] = [];
  const limits: number[] = [];
  return {
    limits,
    timer: (limitMs) => {
      const controller = new AbortController();
      controllers.push(controller);
      limits.push(limitMs);
      // Cancelling does nothing because no clock runs here: the signal changes only through
      // `fire`.
      return { signal: controller.signal, cancel: () => undefined };
    },
    // The deadline must already exist: `fire(n)` before the matching `timer` call throws on an
    // undefined controller. Tests therefore wait until the tunnel has seen the attempt.
    fire: (index) => controllers[index].abort(new SendTimeoutError(limits[index])),
  };
}

/**
 * Node skips characters outside the base64 alphabet instead of failing, so this accepts a damaged
 * body. The alphabet itself is checked by a pattern in the first test.
 */
function decodedJson(body: string): string {
  return Buffer.from(body, 'base64').toString('utf8');
}

describe('TorTransportRepository.sendMessage', () => {
  const fixture = useTransportFixtures();
  const tunnels: ScriptedTunnel[] = [];

  /** A started transport whose HTTP tunnel port is served by a scripted tunnel. */
  async function connected(
    answers: TunnelAnswer[],
    options: { deadlines?: ReturnType<typeof manualDeadlines>; hostname?: string | null } = {},
  ): Promise<TransportFixture & { tunnel: ScriptedTunnel }> {
    const tunnel = new ScriptedTunnel();
    tunnel.answers = answers;
    tunnels.push(tunnel);
    const f = fixture(
      (channel) => {
        // The fake channel awaits `onStart` before it replies to "startTor", so the tunnel is
        // listening by the time the start succeeds.
        channel.onStart = (args) => tunnel.listen(args.httpTunnelPort);
        // Null is a meaningful value here (no address known yet), so only undefined keeps the
        // channel's default of `local.onion`.
        if (options.hostname !== undefined) channel.hostnames = [options.hostname];
      },
      options.deadlines === undefined ? {} : { sendDeadline: options.deadlines.timer },
    );
    await f.transport.startTorService();
    // Emptied in place because the fixture's recorders keep pushing into these same arrays.
    // Afterwards index 0 is the first entry caused by the send, not by the start.
    f.waits.length = 0;
    f.torLogs.length = 0;
    return { ...f, tunnel };
  }

  afterEach(async () => {
    // `splice(0)` hands over the tunnels and leaves the list empty for the next test. Closing a
    // tunnel that a test has already closed is harmless, as its server is null by then.
    await Promise.all(tunnels.splice(0).map((tunnel) => tunnel.close()));
  });

  it('posts one signed envelope through the tunnel and returns on 200', async () => {
    const f = await connected([{ status: 200, body: 'OK' }]);
    const identity = await f.keys.getIdentityString();

    await f.transport.sendMessage(peerOnion, new Uint8Array([1, 2, 3]), 'message');

    expect(f.tunnel.requests).toHaveLength(1);
    const [sent] = f.tunnel.requests;
    // The address names no port, so the CONNECT line shows 80, the default for http.
    expect(sent.connectLine).toBe('CONNECT peer.onion:80 HTTP/1.1');
    expect(sent.head.split('\r\n')[0]).toBe('POST / HTTP/1.1');
    expect(sent.head).toContain('\r\nContent-Type: text/plain');
    expect(sent.body).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const json = decodedJson(sent.body);
    const envelope = JSON.parse(json) as Record<string, unknown>;
    // `Object.keys` keeps the order of the JSON text, so this pins the field order on the wire,
    // with `sig` last.
    expect(Object.keys(envelope)).toEqual([
      'type',
      'sender',
      'replyTo',
      'encryptionKey',
      'content',
      'to',
      'ts',
      'nonce',
      'sig',
    ]);
    // Parsing and serialising again must give the same text, which holds only for compact JSON
    // without extra whitespace.
    expect(json).toBe(JSON.stringify(envelope));
    // The content is base64 as well: the bytes 1, 2, 3 become `AQID`.
    expect(envelope).toMatchObject({
      type: 'message',
      sender: identity,
      replyTo: 'local.onion',
      encryptionKey: null,
      content: 'AQID',
      to: peerOnion,
    });
    // Decodes the body from the recipient's side, so the signature is checked by the receiving
    // code and not by a second copy of the rules here.
    const received = await decodeEnvelopeBody(Buffer.from(sent.body), peerOnion, () => undefined);
    expect(received?.message.signatureVerified).toBe(true);
    expect(f.torLogs).toEqual([
      'Sending 3 bytes to peer.onion (Type: message)',
      'Sending attempt 1/5 to http://peer.onion',
      'Sent. Status: 200',
    ]);
    expect(f.waits).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['handshake', true],
    ['handshake_ack', true],
    ['message', false],
    ['read_receipt', false],
    [' handshake', false],
  ])('a %j envelope carries the encryption key: %s', async (type, carries) => {
    const f = await connected([{ status: 200 }]);
    // A type is a member of the union; " handshake" shows that only exact members carry the key.
    await f.transport.sendMessage(peerOnion, new Uint8Array(0), type as PayloadType);
    const envelope = JSON.parse(decodedJson(f.tunnel.requests[0].body)) as Record<string, unknown>;
    expect(envelope.encryptionKey).toBe(carries ? await f.keys.getEncryptionKeyString() : null);
    // An empty payload travels as an empty string, not as null.
    expect(envelope.content).toBe('');
  });

  it('sends "replyTo" null while the own onion address is unknown', async () => {
    // The channel repeats its last scripted hostname, so asking again also yields null.
    const f = await connected([{ status: 200 }], { hostname: null });
    await f.transport.sendMessage(peerOnion, new Uint8Array(0), 'message');
    expect(JSON.parse(decodedJson(f.tunnel.requests[0].body))).toMatchObject({ replyTo: null });
  });

  // Ten characters are shown whole; the eleventh causes a cut to the first ten plus three dots.
  // `peer.onion` is exactly ten long, which is why other tests see it uncut.
  it.each<[string, string]>([
    ['abcdefghij', 'abcdefghij'],
    ['abcdefghijk', 'abcdefghij...'],
  ])('logs the peer %s as %s', async (peer, shown) => {
    const f = await connected([{ status: 200 }]);
    await f.transport.sendMessage(peer, new Uint8Array(2), 'message');
    expect(f.torLogs[0]).toBe(`Sending 2 bytes to ${shown} (Type: message)`);
  });

  it.each<[string, string]>([
    ['x.onion', 'http://x.onion'],
    ['http://x.onion:80/inbox', 'http://x.onion:80/inbox'],
    ['https://x.onion', 'https://x.onion'],
    ['x.onion:99999', 'http://x.onion'],
    ['x.onion:port', 'http://x.onion'],
    ['x.onion:8080', 'http://x.onion:8080'],
  ])('posts to %s at %s', (address, url) => {
    expect(peerUrlOf(address)).toBe(url);
  });

  it('drops a malformed port and addresses the bare host', async () => {
    const f = await connected([{ status: 200 }]);
    await f.transport.sendMessage('peer.onion:bad', new Uint8Array(0), 'message');
    expect(f.torLogs[1]).toBe('Sending attempt 1/5 to http://peer.onion');
    expect(f.tunnel.requests[0].connectLine).toBe('CONNECT peer.onion:80 HTTP/1.1');
    // The signed recipient is the cleaned host too, not the address as the caller wrote it.
    expect(JSON.parse(decodedJson(f.tunnel.requests[0].body))).toMatchObject({ to: 'peer.onion' });
  });

  it('fails an address that is no URL in the post, as the onion client reports it', async () => {
    const f = await connected([{ status: 200 }]);
    // The catch turns the rejection into a value. If the send succeeded, `error` would be
    // undefined and the matcher below would fail.
    const error = await f.transport
      .sendMessage('no host', new Uint8Array(1), 'message')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'unknown' });
    expect((error as TransportError).message).toBe(
      'Could not send over Tor: TorRequestFailedError: Tor Request Failed: TypeError: Invalid URL',
    );
    // The URL is rejected before a connection is opened, so the tunnel records nothing.
    expect(f.tunnel.requests).toHaveLength(0);
  });

  it('retries a failing peer five times with waits of 2, 4, 6 and 8 seconds', async () => {
    // A single scripted answer repeats, so all five connections get the 503.
    const f = await connected([{ status: 503, body: 'busy' }]);
    // The spy still calls the real method; it only counts that each attempt asks for its own
    // client.
    const clients = vi.spyOn(f.hiddenService, 'getUnsecureTorClient');

    const error = await f.transport
      .sendMessage(peerOnion, new Uint8Array(1), 'message')
      .catch((e: unknown) => e);

    expect(error).toMatchObject({ code: 'remoteStatus', statusCode: 503 });
    expect(f.tunnel.requests).toHaveLength(5);
    expect(clients).toHaveBeenCalledTimes(5);
    // Attempt n is followed by a pause of n * 2000 ms, except the fifth, after which the error is
    // raised. Five attempts thus give four waits.
    expect(f.waits).toEqual([2000, 4000, 6000, 8000]);
    const attempt = (n: number): string[] => [
      `Sending attempt ${n}/5 to http://peer.onion`,
      'Sent. Status: 503',
      'Error sending message (HTTP 503): busy',
      `Tor Send Error (Attempt ${n}): TransportError: ${TransportError.remoteStatus(503).message}`,
    ];
    // The whole log in order: one opening line, four attempts of four lines each followed by a
    // waiting line, and the fifth attempt without one, 25 lines in all.
    expect(f.torLogs).toEqual([
      'Sending 1 bytes to peer.onion (Type: message)',
      ...[1, 2, 3, 4].flatMap((n) => [...attempt(n), `Waiting ${n * 2}s before retry...`]),
      ...attempt(5),
    ]);
  });

  it('treats 201 as a failure', async () => {
    // 201 is in the success range of HTTP, yet it is retried and reported like any other failing
    // status.
    const f = await connected([{ status: 201 }]);
    const error = await f.transport
      .sendMessage(peerOnion, new Uint8Array(1), 'message')
      .catch((e: unknown) => e);
    expect(f.tunnel.requests).toHaveLength(5);
    expect((error as TransportError).message).toBe('Their hidden service returned HTTP 201.');
  });

  it('succeeds on a later attempt', async () => {
    const f = await connected([{ status: 500 }, { refuse: true }, { status: 200 }]);
    await f.transport.sendMessage(peerOnion, new Uint8Array(1), 'message');
    // Three attempts ran, but the refused one ended at the CONNECT and never delivered a POST, so
    // only the 500 and the 200 are recorded.
    expect(f.tunnel.requests).toHaveLength(2);
    expect(f.waits).toEqual([2000, 4000]);
    expect(f.torLogs).toContain(
      'Tor Send Error (Attempt 2): TorRequestFailedError: Tor Request Failed: Proxy Handshake Failed',
    );
  });

  // These failures are all retried to the end, and the error is mapped from the fifth attempt
  // alone: four refusals followed by a 404 give `remoteStatus`, not `proxyHandshake`.
  it.each<[string, TunnelAnswer[], TransportErrorCode]>([
    ['the tunnel refuses every time', [{ refuse: true }], 'proxyHandshake'],
    ['the tunnel closes early every time', [{ closeEarly: true }], 'unknown'],
    [
      'the last attempt decides',
      [{ refuse: true }, { refuse: true }, { refuse: true }, { refuse: true }, { status: 404 }],
      'remoteStatus',
    ],
    [
      'the last attempt decides (tunnel)',
      [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }, { refuse: true }],
      'proxyHandshake',
    ],
  ])('raises the code the failure gives when %s', async (_what, answers, code) => {
    const f = await connected(answers);
    const error = await f.transport
      .sendMessage(peerOnion, new Uint8Array(1), 'message')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ code });
    expect(f.waits).toEqual([2000, 4000, 6000, 8000]);
  });

  // The number is how many POSTs reach the tunnel: 0 when the CONNECT is refused, 1 when the peer
  // itself answers. The body matters for a 503: `storage full` ends the send at once, whereas
  // `busy` is retried in the test above.
  it.each<[string, TunnelAnswer, TransportErrorCode, number]>([
    [
      'Tor reports the onion unreachable',
      { refuse: true, status: 503, torReason: 'end/RESOLVEFAILED' },
      'onionUnreachable',
      0,
    ],
    [
      'nothing listens at the onion',
      { refuse: true, status: 500, torReason: 'end/MISC' },
      'onionUnreachable',
      0,
    ],
    ['the peer says its disk is full', { status: 503, body: 'storage full' }, 'peerStorageFull', 1],
    ['the peer no longer holds the transfer', { status: 410, body: 'unknown transfer' }, 'remoteStatus', 1],
  ])('ends the send at its first attempt when %s', async (_what, answer, code, posts) => {
    const f = await connected([answer]);
    const error = await f.transport
      .sendMessage(peerOnion, new Uint8Array(1), 'media_complete')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ code });
    expect(f.tunnel.requests).toHaveLength(posts);
    // No pause was asked for, so no second attempt was prepared.
    expect(f.waits).toEqual([]);
    if (code === 'onionUnreachable') {
      // Tor's reason sits two causes deep: the transport error wraps the client's request error,
      // which wraps the tunnel failure holding the header's value unchanged.
      const request = (error as TransportError).cause as TorRequestFailedError;
      expect((request.cause as TunnelFailure).torReason).toBe((answer as { torReason: string }).torReason);
    }
  });

  it('raises a socket error when the tunnel port does not answer', async () => {
    const f = await connected([{ status: 200 }]);
    // Closed only after the start, so the transport still takes Tor as running and meets a dead
    // port when it sends.
    await f.tunnel.close();
    const error = await f.transport
      .sendMessage(peerOnion, new Uint8Array(1), 'message')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'socket' });
    expect(f.torLogs.filter((line) => line.startsWith('Tor Send Error'))).toHaveLength(5);
  });

  it('raises an unknown error when the key storage fails', async () => {
    const f = await connected([{ status: 200 }]);
    // Set after the start, so the failure hits the send itself. Keys are read within an attempt,
    // which is why the four waits of a full retry round follow even though nothing is posted.
    f.storage.failReads = new Error('keystore locked');
    const error = await f.transport
      .sendMessage(peerOnion, new Uint8Array(1), 'message')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'unknown' });
    expect((error as TransportError).message).toBe('Could not send over Tor: Error: keystore locked');
    expect(f.tunnel.requests).toHaveLength(0);
    expect(f.waits).toEqual([2000, 4000, 6000, 8000]);
  });

  it.each([false, true])(
    'ends the send as offline when Tor has not answered the CONNECT within the limit (ordered: %s)',
    async (ordered) => {
      const deadlines = manualDeadlines();
      const f = await connected([{ silent: true }], { deadlines });
      // The fourth argument is an empty object in one run and undefined in the other; both must
      // end the same way.
      const sending = f.transport
        .sendMessage(peerOnion, new Uint8Array(1), 'message', ordered ? {} : undefined)
        .catch((e: unknown) => e);
      // The attempt has to be under way before its limit is fired, otherwise there would be no
      // deadline to abort.
      await eventually(() => f.tunnel.connects === 1, 'the CONNECT');
      deadlines.fire(0);

      expect(await sending).toMatchObject({ code: 'onionUnreachable' });
      // One limit means one attempt: running out of time before the CONNECT is answered ends the
      // send, unlike the timeout after the POST in the next test, which is retried.
      expect(deadlines.limits).toEqual([45000]);
      expect(f.tunnel.requests).toEqual([]);
      expect(f.torLogs).toContain(
        'Tor Send Error (Attempt 1): TorRequestFailedError: Tor Request Failed: No answer to CONNECT in time',
      );
    },
  );

  it('drops the connection of an attempt that runs out of time, and maps five of them to a timeout', async () => {
    const deadlines = manualDeadlines();
    const f = await connected([{ hang: true }], { deadlines });

    const sending = f.transport.sendMessage(peerOnion, new Uint8Array(1), 'message').catch((e: unknown) => e);
    // For each attempt the order matters: wait until its POST has arrived, fire its own deadline,
    // then wait for its socket to close. The last step would hang if the transport left the
    // timed-out connection open.
    for (let attempt = 0; attempt < 5; attempt++) {
      await f.tunnel.waitForRequests(attempt + 1);
      deadlines.fire(attempt);
      await f.tunnel.requests[attempt].closed;
    }

    expect(await sending).toMatchObject({ code: 'timeout' });
    expect(deadlines.limits).toEqual([45000, 45000, 45000, 45000, 45000]);
    expect(f.torLogs).toContain('Tor Send Error (Attempt 1): TimeoutError: No answer within 45000 ms');
  });

  describe('when Tor is not running', () => {
    it('starts it first and then sends', async () => {
      const tunnel = new ScriptedTunnel();
      tunnels.push(tunnel);
      // Built without `connected`, which would start Tor beforehand. The logs are not emptied
      // either, so index 0 is the send's complaint that Tor is down.
      const f = fixture((channel) => {
        channel.onStart = (args) => tunnel.listen(args.httpTunnelPort);
      });

      await f.transport.sendMessage(peerOnion, new Uint8Array(1), 'message');

      expect(f.torLogs[0]).toBe('Cannot send message: Tor service is not running. Attempting auto-start...');
      expect(f.statuses.at(-1)).toBe('Connected');
      expect(tunnel.requests).toHaveLength(1);
    });

    it('raises torNotReady without an attempt when the start fails', async () => {
      const f = fixture((channel) => {
        channel.startReplies = [{ error: new NativeTorPlatformError('BOOTSTRAP_TIMEOUT', 'no network') }];
      });

      const error = await f.transport
        .sendMessage(peerOnion, new Uint8Array(1), 'message')
        .catch((e: unknown) => e);

      expect(error).toMatchObject({ code: 'torNotReady', message: TransportError.torNotReady().message });
      expect(f.torLogs.at(-1)).toBe('Aborting send. Tor failed to start.');
      // Neither the opening line nor an attempt line may appear, as both begin with "Sending".
      expect(f.torLogs.some((line) => line.startsWith('Sending'))).toBe(false);
    });

    it('folds the starts of simultaneous sends into one', async () => {
      const tunnel = new ScriptedTunnel();
      tunnels.push(tunnel);
      const f = fixture((channel) => {
        channel.onStart = (args) => tunnel.listen(args.httpTunnelPort);
      });

      // The three calls are made before any start can finish, so each finds Tor stopped. The
      // channel must still see one "startTor", and all three posts must arrive.
      await Promise.all(
        [1, 2, 3].map(() => f.transport.sendMessage(peerOnion, new Uint8Array(1), 'message')),
      );

      expect(f.channel.startArgs).toHaveLength(1);
      expect(tunnel.requests).toHaveLength(3);
    });
  });
});
