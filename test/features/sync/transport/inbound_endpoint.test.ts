/*
 * Runs a started transport and sends real HTTP requests to its loopback port, then compares three
 * outcomes: the HTTP answer, the messages added to `f.incoming` and the lines in `f.torLogs`.
 * Bodies come from `bodyOf` (plain JSON), `signedBody` (signed by `peer`) or `tampered` (changed
 * after signing), and `post` sends them where a 200 is expected, even for an envelope that is
 * dropped. Tests of caps and timeouts write to raw sockets instead, so that a request can be left
 * half sent while others arrive. Log lines double as signals there: `waitForLines` holds a test
 * until the endpoint has seen a request.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  encodeEnvelopeBody,
  type OutgoingEnvelope,
} from '../../../../src/features/sync/data/peer_envelope.js';
import type { TransportMessage } from '../../../../src/features/sync/domain/repositories/transport_repository.js';
import {
  httpRequest,
  settle,
  useTransportFixtures,
  type TransportFixture,
} from './support/transport_fixture.js';

const localOnion = 'local.onion';

/**
 * An Ed25519 public key is 32 bytes, which the JWK member `x` gives as 43 base64url characters
 * without padding. The identity form is the padded one, so exactly one `=` is added, for 44
 * characters.
 */
function identityOf(publicKey: KeyObject): string {
  const x = publicKey.export({ format: 'jwk' }).x!;
  return Buffer.from(x, 'base64url').toString('base64url') + '=';
}

function newIdentity(): { privateKey: KeyObject; identity: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, identity: identityOf(publicKey) };
}

/**
 * Both pairs are made once and shared by the tests. `peer` sends and signs by default; `other` is
 * a second well-formed identity, needed where a sender must pass the format check and still not
 * match the signature.
 */
const peer = newIdentity();
const other = newIdentity();

/** The request body for a JSON value, as a peer sends it. */
function bodyOf(envelope: unknown): string {
  return Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64');
}

/**
 * `to` equals the hostname that `started` sets by default, so these fields pass the address check.
 * Send time and nonce are not given here: encoding adds them, and tests override `ts` through
 * `signedBody`.
 */
const plainFields: OutgoingEnvelope = {
  type: 'message',
  sender: peer.identity,
  replyTo: 'peer.onion',
  encryptionKey: null,
  to: localOnion,
  content: new Uint8Array([1, 2, 3]),
};

/**
 * The change is merged in before signing, so the signature covers it and the envelope stays valid.
 * Use `tampered` for a change the signature must not match. The key is `peer`'s whatever the
 * sender says.
 */
function signedBody(change: Partial<OutgoingEnvelope> = {}): string {
  return encodeEnvelopeBody({ ...plainFields, ...change }, peer.privateKey);
}

/** Decodes a body, changes its JSON members, and encodes it again (the signature stays as it was). */
function tampered(body: string, change: Record<string, unknown>): string {
  // `JSON.stringify` leaves out members whose value is `undefined`, so `{ ts: undefined }` removes
  // `ts`, while `{ replyTo: null }` keeps the member with a null value.
  const envelope = JSON.parse(Buffer.from(body, 'base64').toString('utf8')) as Record<string, unknown>;
  return bodyOf({ ...envelope, ...change });
}

/**
 * Returns only what this one request published, by cutting the list at its earlier length.
 * `settle` comes before that cut because a message may be published after the answer is out. A
 * test expecting another status has to call `httpRequest` itself, since this insists on 200.
 */
async function post(f: TransportFixture, body: string | Buffer, path = '/'): Promise<TransportMessage[]> {
  const before = f.incoming.length;
  const answer = await httpRequest(f.localServerPort(), {
    body,
    path,
    headers: { 'Content-Type': 'text/plain' },
  });
  expect(answer).toEqual({ status: 200, body: 'OK' });
  await settle();
  return f.incoming.slice(before);
}

/**
 * The defaults are what an unsigned envelope carrying nothing but a sender turns into, so an
 * expectation names only the fields that differ from that.
 */
const message = (fields: Partial<TransportMessage>): TransportMessage => ({
  sender: peer.identity,
  replyTo: null,
  encryptionKey: null,
  type: 'message',
  content: new Uint8Array(0),
  signatureVerified: false,
  ...fields,
});

describe('inbound endpoint', () => {
  const fixture = useTransportFixtures();

  // The hostname must be in place before the start, which asks the channel for it. Passing null
  // leaves the transport without a known local address, which switches off the comparison with
  // `to`.
  async function started(hostname: string | null = localOnion, limits = {}): Promise<TransportFixture> {
    const f = fixture(
      (channel) => {
        channel.hostnames = [hostname];
      },
      { endpointLimits: limits },
    );
    await f.transport.startTorService();
    return f;
  }

  describe('decoding', () => {
    // The third column holds only the differences from `message()`. Type and sender are trimmed,
    // while reply address and key are kept with their spaces. Content that is no string counts as
    // empty. `AAEC/w==` decodes to the bytes 0, 1, 2 and 255.
    it.each<[string, unknown, Partial<TransportMessage>]>([
      [
        'a minimal envelope',
        { type: 'message', sender: peer.identity, replyTo: null, encryptionKey: null, content: '' },
        {},
      ],
      ['one without "type"', { sender: peer.identity, content: '' }, {}],
      ['a padded "type"', { type: '  handshake  ', sender: peer.identity }, { type: 'handshake' }],
      ['a padded sender', { sender: `  ${peer.identity}\t` }, {}],
      [
        'untrimmed reply address and key',
        { sender: peer.identity, replyTo: ' p.onion ', encryptionKey: ' k ' },
        { replyTo: ' p.onion ', encryptionKey: ' k ' },
      ],
      ['a number as content', { sender: peer.identity, content: 7 }, {}],
      [
        'content bytes',
        { sender: peer.identity, content: 'AAEC/w==' },
        { content: new Uint8Array([0, 1, 2, 255]) },
      ],
    ])('publishes %s', async (_what, envelope, expected) => {
      const f = await started();
      expect(await post(f, bodyOf(envelope))).toEqual([message(expected)]);
      // The sender in the line is the trimmed one, so the padded rows check the log text as well.
      expect(f.torLogs).toContain(`Decoded message (${expected.type ?? 'message'}) from ${peer.identity}`);
    });

    it('publishes with empty content when "content" is not Base64, after saying so', async () => {
      const f = await started();
      expect(await post(f, bodyOf({ sender: peer.identity, content: 'not base64!' }))).toEqual([message({})]);
      const failure = f.torLogs.findIndex((line) =>
        line.startsWith('Failed to base64-decode content (message): '),
      );
      // `findIndex` gives -1 when the line is missing, and the next check would then look at the
      // first log line. Checking the index first makes the failure point at the right cause.
      expect(failure).toBeGreaterThan(-1);
      expect(f.torLogs[failure + 1]).toBe(`Decoded message (message) from ${peer.identity}`);
    });

    // The third column is a prefix, because the text after `SyntaxError: ` or `TypeError: ` comes
    // from the JavaScript runtime. A random key may hold no character that differs between the two
    // Base64 alphabets, so that row puts a `+` in front and cuts the text back to 44 characters.
    // The malformed UTF-8 row posts raw bytes, so reading the body as text already fails.
    it.each<[string, string | Buffer, string]>([
      ['a blank sender', bodyOf({ sender: '   ' }), 'Incoming envelope missing sender; dropping'],
      ['no sender', bodyOf({ type: 'message' }), 'Incoming envelope missing sender; dropping'],
      [
        'a one-letter sender',
        bodyOf({ sender: 'a' }),
        'Incoming envelope sender is not a valid identity (message); dropping',
      ],
      [
        'a sender in the standard alphabet',
        bodyOf({
          sender: Buffer.from(peer.identity, 'base64url').toString('base64').replace(/^/, '+').slice(0, 44),
        }),
        'Incoming envelope sender is not a valid identity (message); dropping',
      ],
      [
        'a number as "replyTo"',
        bodyOf({ sender: peer.identity, replyTo: 5 }),
        'Failed to decode message: FormatError: "replyTo" must be a string or null',
      ],
      [
        'a number as "type"',
        bodyOf({ type: 1, sender: peer.identity }),
        'Failed to decode message: FormatError: "type" must be a string or null',
      ],
      [
        'raw JSON',
        JSON.stringify({ sender: peer.identity }),
        'Failed to decode message: FormatError: Invalid standard Base64 text',
      ],
      [
        'a JSON array',
        bodyOf([peer.identity]),
        'Failed to decode message: FormatError: Envelope is not a JSON object',
      ],
      [
        'Base64 of no JSON',
        Buffer.from('{oops').toString('base64'),
        'Failed to decode message: SyntaxError: ',
      ],
      ['malformed UTF-8', Buffer.from([0xff, 0xfe]), 'Failed to decode message: TypeError: '],
      ['an empty body', '', 'Failed to decode message: SyntaxError: '],
    ])('drops %s and still answers OK', async (_what, body, line) => {
      const f = await started();
      expect(await post(f, body)).toEqual([]);
      expect(f.torLogs.some((logged) => logged.startsWith(line))).toBe(true);
    });

    it('logs each request with its address and size', async () => {
      const f = await started();
      const body = bodyOf({ sender: peer.identity });
      await post(f, body);
      expect(f.torLogs).toContain('Incoming connection from 127.0.0.1');
      // Base64 text is ASCII, so its string length equals its byte count. The size logged is that
      // of the body as received, not of the decoded envelope.
      expect(f.torLogs).toContain(`Received ${body.length} bytes (raw)`);
    });

    it('handles any path like "/"', async () => {
      const f = await started();
      expect(await post(f, bodyOf({ sender: peer.identity }), '/any/where?x=1')).toEqual([message({})]);
    });

    it('publishes in arrival order, after the handler moved on', async () => {
      const f = await started();
      const seen: string[] = [];
      // Subscribes to the stream itself and uses made-up types as labels. The first `post` has
      // been answered and settled before the second one is sent, which fixes the expected order.
      const subscription = f.transport.incomingMessages.subscribe((m) => seen.push(m.type));
      await post(f, bodyOf({ type: 'first', sender: peer.identity }));
      await post(f, bodyOf({ type: 'second', sender: peer.identity }));
      subscription.unsubscribe();
      expect(seen).toEqual(['first', 'second']);
    });
  });

  describe('signatures', () => {
    it('publishes a signed envelope as verified', async () => {
      const f = await started();
      expect(await post(f, signedBody())).toEqual([
        message({ replyTo: 'peer.onion', content: new Uint8Array([1, 2, 3]), signatureVerified: true }),
      ]);
    });

    it('publishes an unsigned envelope as unverified', async () => {
      const f = await started();
      // Both members are removed, leaving an envelope that claims no signature. The send time and
      // nonce stay in it and are no reason to drop it.
      const [published] = await post(f, tampered(signedBody(), { sig: undefined, to: undefined }));
      expect(published.signatureVerified).toBe(false);
    });

    it('ignores an unknown extra member', async () => {
      const f = await started();
      // The added member is outside what the signature covers, so the envelope still verifies.
      // `signatureVerified` therefore says nothing about members the decoder does not know.
      const [published] = await post(f, tampered(signedBody(), { priority: 'high' }));
      expect(published.signatureVerified).toBe(true);
    });

    // Each row changes one member after signing. `AQIE` is the bytes 1, 2, 4 in place of 1, 2, 3,
    // so a single byte is enough. The `ts` row also shows the order of checks: a send time of 1 is
    // far too old, yet the expected line is about the signature, so that is judged before the age.
    it.each<[string, Record<string, unknown>]>([
      ['type', { type: 'read_receipt' }],
      ['sender', { sender: other.identity }],
      ['replyTo', { replyTo: 'evil.onion' }],
      ['replyTo removed', { replyTo: null }],
      ['encryptionKey', { encryptionKey: 'k' }],
      ['to', { to: 'elsewhere.onion' }],
      ['content', { content: 'AQIE' }],
      ['ts', { ts: 1 }],
      ['nonce', { nonce: 'AQAAAAAAAAAAAAAAAAAAAA==' }],
      ['sig', { sig: 'AAAA' }],
    ])('drops an envelope whose %s was changed', async (_field, change) => {
      // Without a known local address the "to" member is not compared, so only the signature decides.
      const f = await started(null);
      expect(await post(f, tampered(signedBody(), change))).toEqual([]);
      expect(f.torLogs.some((line) => line.startsWith('Incoming envelope signature does not verify'))).toBe(
        true,
      );
    });

    const dayMs = 24 * 60 * 60 * 1000;
    // Bodies are functions so that `Date.now()` is read when the test runs, not when the table is
    // built. Removing or breaking `ts` also spoils the signature, so the expected line shows that
    // the missing member is noticed first. The last two rows are signed with their odd times and
    // fail on the time alone.
    it.each<[string, () => string, string]>([
      [
        'without "ts"',
        () => tampered(signedBody(), { ts: undefined }),
        'Incoming signed envelope without send time and nonce (message)',
      ],
      [
        'with a "ts" that is no whole number',
        () => tampered(signedBody(), { ts: 1.5 }),
        'Incoming signed envelope without send time and nonce (message)',
      ],
      [
        'without "nonce"',
        () => tampered(signedBody(), { nonce: undefined }),
        'Incoming signed envelope without send time and nonce (message)',
      ],
      [
        'sent 15 days ago',
        () => signedBody({ ts: Date.now() - 15 * dayMs }),
        'Incoming envelope older than the replay window (message)',
      ],
      [
        'dated two days ahead',
        () => signedBody({ ts: Date.now() + 2 * dayMs }),
        'Incoming envelope dated too far ahead (message)',
      ],
    ])('drops a signed envelope %s', async (_what, body, line) => {
      const f = await started();
      expect(await post(f, body())).toEqual([]);
      expect(f.torLogs.some((logged) => logged.startsWith(line))).toBe(true);
    });

    it('takes a signed envelope sent 13 days ago', async () => {
      const f = await started();
      // Together with the 15-day row above, this places the edge of the replay window between 13
      // and 15 days.
      expect(await post(f, signedBody({ ts: Date.now() - 13 * dayMs }))).toHaveLength(1);
    });

    it('drops a number as "sig" with the decode failure line', async () => {
      const f = await started();
      // A wrong JSON type is a decoding error, so this ends before any signature is checked,
      // unlike the text `AAAA` above, which decodes and then fails to verify.
      expect(await post(f, tampered(signedBody(), { sig: 12 }))).toEqual([]);
      expect(f.torLogs).toContain('Failed to decode message: FormatError: "sig" must be a string or null');
    });

    it('drops a correctly signed envelope addressed to another onion', async () => {
      const f = await started();
      // The signature is valid here, so only the comparison of `to` with the local hostname can
      // cause the drop.
      expect(await post(f, signedBody({ to: 'elsewhere.onion' }))).toEqual([]);
      expect(f.torLogs).toContain(
        'Incoming envelope addressed to elsewhere.onion, not to this device (message); dropping',
      );
    });

    it('drops an unsigned envelope addressed to another onion', async () => {
      const f = await started();
      // The address is compared whether or not there is a signature; leaving the signature out
      // does not get round it.
      expect(await post(f, bodyOf({ sender: peer.identity, to: 'elsewhere.onion' }))).toEqual([]);
    });
  });

  describe('answers and limits', () => {
    // Refused methods are still logged as connections, but publish nothing. `httpRequest` is
    // called directly because `post` expects a 200.
    it.each(['GET', 'PUT', 'DELETE', 'HEAD'])('answers %s with 405 and an empty body', async (method) => {
      const f = await started();
      expect(await httpRequest(f.localServerPort(), { method, path: '/x' })).toEqual({
        status: 405,
        body: '',
      });
      await settle();
      expect(f.incoming).toEqual([]);
      expect(f.torLogs).toContain('Incoming connection from 127.0.0.1');
    });

    it('accepts a large envelope and answers 413 to a body over 512 KiB', async () => {
      const f = await started();
      // Content is Base64 inside the JSON, and the JSON is Base64 again, so it grows by about
      // 16/9. These 204,800 bytes become 273,068 characters and then a body of roughly 364,000,
      // still under the limit of 524,288.
      const large = signedBody({ content: new Uint8Array(200 * 1024) });
      expect(await post(f, large)).toHaveLength(1);

      // One byte over the limit, so the bound itself is what is tested.
      const answer = await httpRequest(f.localServerPort(), { body: 'A'.repeat(512 * 1024 + 1) });
      expect(answer).toEqual({ status: 413, body: '' });
      await settle();
      expect(f.incoming).toHaveLength(1);
      expect(f.torLogs).toContain('Request body over 524288 bytes; answered 413');
    });

    it('stops reading a streamed body at the limit and drops the connection', async () => {
      const f = await started(localOnion, { maxBodyBytes: 1024 });
      const socket = connect(f.localServerPort(), '127.0.0.1');
      const received = readAll(socket);
      // A chunked request announces no total length, so the endpoint cannot refuse it from the
      // headers and has to count bytes as they come.
      socket.write('POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n');
      // The chunk size is hexadecimal: 0x800 is 2048 bytes, twice the limit set above. The closing
      // zero-length chunk is not sent, so an answer proves that the endpoint does not wait for the
      // end of the body.
      socket.write(`800\r\n${'A'.repeat(0x800)}\r\n`);
      expect(await received).toMatch(/^HTTP\/1\.1 413 /);
      expect(socket.destroyed || socket.readableEnded).toBe(true);
      await settle();
      expect(f.incoming).toEqual([]);
    });

    it('answers 503 beyond the cap on simultaneous requests and on those waiting for one', async () => {
      const f = await started(localOnion, { maxConcurrentRequests: 2, maxWaitingRequests: 0 });
      const port = f.localServerPort();
      const body = bodyOf({ sender: peer.identity });
      // Complete headers that promise a body which is held back: each request occupies a slot for
      // as long as the test likes. With no waiting places, the next request has to be refused.
      const pending = [0, 1].map(() => {
        const socket = connect(port, '127.0.0.1');
        socket.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n`);
        return socket;
      });
      // Both requests must have reached the endpoint before the third is sent; otherwise the third
      // could take a free slot and get a 200.
      await waitForLines(f, 'Incoming connection from 127.0.0.1', 2);

      expect(await httpRequest(port, { body })).toEqual({ status: 503, body: '' });
      expect(f.torLogs).toContain('Too many requests in progress (2); answered 503');

      const answers = pending.map((socket) => readAll(socket));
      // Sending the body with `end` also closes the client's side, so the server closes the
      // connection after its answer and `readAll` can resolve.
      pending.forEach((socket) => socket.end(body));
      for (const answer of await Promise.all(answers)) {
        expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*Content-Length: 2\r\n[\s\S]*\r\n\r\nOK$/);
      }
      // Shows that the slots are given back once the held requests are answered.
      expect(await httpRequest(port, { body })).toEqual({ status: 200, body: 'OK' });
    });

    it('lets requests beyond the cap wait for a slot, in arrival order, and serves them', async () => {
      const f = await started(localOnion, { maxConcurrentRequests: 1, maxWaitingRequests: 4 });
      const port = f.localServerPort();
      const holding = connect(port, '127.0.0.1');
      // The single content byte carries the request's number, from which the order of publishing
      // is read at the end.
      const body = (n: number): string => signedBody({ content: new Uint8Array([n]) });
      const first = body(0);
      holding.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${first.length}\r\n\r\n`);
      await waitForLines(f, 'Incoming connection from 127.0.0.1', 1);
      // These wait while the first request holds the one slot, and one of them goes away.
      const waiting: Promise<unknown>[] = [];
      // Each request is sent only after the one before it has been logged, so the arrival order is
      // certain. The count is n + 1 because the holding request logged the first line.
      for (const n of [1, 2, 3]) {
        waiting.push(httpRequest(port, { body: body(n) }));
        await waitForLines(f, 'Incoming connection from 127.0.0.1', n + 1);
      }
      const leaving = connect(port, '127.0.0.1');
      leaving.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${first.length}\r\n\r\n`);
      // One request holds the slot and four wait, which fills the waiting places exactly, so
      // nobody is answered 503.
      await waitForLines(f, 'Incoming connection from 127.0.0.1', 5);
      leaving.destroy();
      expect(f.incoming).toEqual([]);

      // The listener is attached before the body is written, so the answer cannot slip by unseen.
      const held = once(holding, 'data');
      holding.write(first);
      expect(String(((await held) as Buffer[])[0])).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      holding.destroy();
      expect(await Promise.all(waiting)).toEqual([1, 2, 3].map(() => ({ status: 200, body: 'OK' })));
      await settle();
      // The numbers in order show that waiting requests are served first come, first served, and
      // that the one that left published nothing.
      expect(f.incoming.map((m) => m.content[0])).toEqual([0, 1, 2, 3]);
      expect(f.torLogs).not.toContain('Too many requests in progress (1); answered 503');
    });

    // A connection is kept only when the signature verifies and the verified sender is an accepted
    // contact. The second row names the contact without proof and the third proves an identity
    // that is not accepted, so each lacks one half.
    it.each([
      {
        case: 'a signed envelope of an accepted contact',
        body: () => signedBody(),
        sender: peer,
        kept: true,
      },
      {
        case: 'an unsigned envelope of that contact',
        body: () => bodyOf({ sender: peer.identity }),
        sender: peer,
        kept: false,
      },
      {
        case: 'a signed envelope of someone else',
        // `signedBody` signs with `peer`'s key, so an envelope that verifies for `other` has to be
        // encoded directly.
        body: () => encodeEnvelopeBody({ ...plainFields, sender: other.identity }, other.privateKey),
        sender: other,
        kept: false,
      },
    ])('keeps open the connection of $case: $kept', async (c) => {
      const f = fixture(
        (channel) => {
          channel.hostnames = [localOnion];
        },
        {
          endpointLimits: { keepAliveTimeoutMs: 50, contactKeepAliveMs: 5_000 },
          isAcceptedContact: (identity) => Promise.resolve(identity === peer.identity),
        },
      );
      await f.transport.startTorService();
      const socket = connect(f.localServerPort(), '127.0.0.1');
      const received = readAll(socket);
      const body = c.body();
      socket.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      // Well past the usual time (the server adds a second to what it says): only a contact's
      // connection is still open.
      await new Promise((resolve) => setTimeout(resolve, 1_300));
      expect(socket.destroyed || socket.readableEnded).toBe(!c.kept);
      // `received` resolves on close, so a connection that was kept has to be closed from this
      // side before it is awaited. The `timeout=5` in the answer is the 5,000 ms for contacts,
      // given in seconds.
      socket.destroy();
      expect(await received).toMatch(c.kept ? /\r\nKeep-Alive: timeout=5\r\n/ : /^HTTP\/1\.1 200 OK\r\n/);
      expect(f.incoming).toHaveLength(1);
    });

    it('keeps no more contact connections open than its bound', async () => {
      const f = fixture(
        (channel) => {
          channel.hostnames = [localOnion];
        },
        {
          endpointLimits: { keepAliveTimeoutMs: 50, contactKeepAliveMs: 5_000, maxContactConnections: 1 },
          isAcceptedContact: () => Promise.resolve(true),
        },
      );
      await f.transport.startTorService();
      const sockets = [0, 1].map(() => connect(f.localServerPort(), '127.0.0.1'));
      // The first connection has to take the single contact place before the second asks for one.
      // The log line only marks the arrival of a request, so 20 ms more are left for its handling.
      for (const socket of sockets) {
        const body = signedBody();
        socket.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
        // The result is not needed, but the reading is: `readableEnded` turns true only once the
        // incoming data has been consumed.
        readAll(socket).catch(() => undefined);
        await waitForLines(f, 'Incoming connection from 127.0.0.1', sockets.indexOf(socket) + 1);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 1_300));
      expect(sockets.map((socket) => socket.destroyed || socket.readableEnded)).toEqual([false, true]);
      sockets.forEach((socket) => socket.destroy());
    });
    // Status and publishing are separate outcomes: `transferGone` is answered 410 and the message
    // is still published, while both 503 answers publish nothing. `as const` keeps the answers as
    // literal types, which the sink's return value needs.
    it.each([
      { answer: 'stored', status: 200, body: 'OK', published: 1 },
      { answer: 'busy', status: 503, body: '', published: 0 },
      { answer: 'storageFull', status: 503, body: 'storage full', published: 0 },
      { answer: 'transferGone', status: 410, body: 'unknown transfer', published: 1 },
    ] as const)(
      'answers what the sink gave, $answer, as $status',
      async ({ answer, status, body, published }) => {
        const f = fixture(
          (channel) => {
            channel.hostnames = [localOnion];
          },
          { inboundSink: () => Promise.resolve(answer) },
        );
        await f.transport.startTorService();
        const sent = bodyOf({ sender: peer.identity, type: 'media_complete' });
        expect(await httpRequest(f.localServerPort(), { body: sent })).toEqual({ status, body });
        await settle();
        expect(f.incoming).toHaveLength(published);
      },
    );

    it('drops a connection whose headers do not arrive in time', async () => {
      // The check interval is shortened along with the two timeouts, so that the expiry is noticed
      // soon after 100 ms.
      const f = await started(localOnion, {
        headersTimeoutMs: 100,
        requestTimeoutMs: 200,
        timeoutCheckIntervalMs: 20,
      });
      const socket = connect(f.localServerPort(), '127.0.0.1');
      const received = readAll(socket);
      // The blank line that ends the headers is left out, so the request stays in its header
      // phase.
      socket.write('POST / HTTP/1.1\r\nHost: x\r\n');
      expect(await received).toMatch(/^HTTP\/1\.1 408 /);
      expect(f.incoming).toEqual([]);
    });
  });
});

/** Everything the server sends until it closes the connection. */
function readAll(socket: Socket): Promise<string> {
  // Resolves on `close`, which follows a normal end and an error alike, with whatever had arrived
  // by then. The empty error listener is needed because Node throws an `error` event nobody
  // listens to. If the server keeps the connection open, the caller has to destroy the socket.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * Counts exact matches in the whole log since the fixture was made, so callers pass running
 * totals, not the number of new lines. It has no deadline of its own: a line that does not come
 * ends in the test's timeout.
 */
async function waitForLines(f: TransportFixture, line: string, count: number): Promise<void> {
  while (f.torLogs.filter((logged) => logged === line).length < count) await settle();
}
