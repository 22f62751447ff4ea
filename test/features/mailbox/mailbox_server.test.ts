import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { secureRandom } from '../../../src/core/random/random_source.js';
import { encodeBase64Url } from '../../../src/core/util/base64.js';
import { MailboxClient, MailboxRequestError } from '../../../src/features/mailbox/data/mailbox_client.js';
import { startMailbox, type RunningMailbox } from '../../../src/core/startup/mailbox_node.js';
import {
  MailboxStore,
  mailboxStoreFileName,
} from '../../../src/features/mailbox/data/server/mailbox_store.js';
import {
  encodeDepositBody,
  MailboxPaths,
  parsePairingLink,
} from '../../../src/features/mailbox/domain/mailbox_wire.js';
import { findFreePort } from '../../../src/features/sync/data/free_port.js';
import { OrderedOnionStreams } from '../../../src/tor_hidden_service/ordered_onion_streams.js';
import { LoopbackTorChannel } from '../../../src/tor_hidden_service/loopback_tor_channel.js';
import { TorOnionClient } from '../../../src/tor_hidden_service/tor_onion_client.js';
import { eventually } from '../../support/eventually.js';
import { ManualClock } from '../../support/manual_clock.js';
import { ManualTicker } from '../../support/manual_ticker.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { useTempDirs } from '../../support/temp_dir.js';
import { testConfig } from '../../support/test_config.js';

/**
 * setTokens is given this hash and a deposit the token itself, so the mailbox can recognise a
 * token without being told it in advance.
 */
const sha256 = (bytes: Uint8Array): Uint8Array => new Uint8Array(createHash('sha256').update(bytes).digest());

/** A mailbox on the loopback stand-in, and the tunnel of a device that talks to it. */
async function mailboxAndDevice(
  root: string,
  options: { bounds?: { itemsPerToken?: number }; freeDiskBytes?: () => Promise<number> } = {},
) {
  // Mailbox and device have separate data directories but must share this one, through which the
  // loopback channels reach each other.
  const netDir = join(root, 'net');
  const links: string[] = [];
  const logger = new RecordingLogger();
  const clock = new ManualClock(new Date('2030-01-01T00:00:00Z'));
  const ticker = new ManualTicker();
  // Starting is left to the test so that it can start a second time on the same directory. Both
  // runs share links, clock and logger, so the length of links tells whether a restart showed a
  // new pairing link.
  const start = (): Promise<RunningMailbox> =>
    startMailbox(testConfig(join(root, 'mailbox'), { loopbackNetDir: netDir }), {
      logger,
      clock,
      ticker,
      // Resolving at once keeps any wait during start-up from taking real time.
      delay: () => Promise.resolve(),
      showPairingLink: (link) => links.push(link),
      freeDiskBytes: options.freeDiskBytes ?? (() => Promise.resolve(1e12)),
      ...(options.bounds === undefined ? {} : { bounds: options.bounds }),
    });
  const device = new LoopbackTorChannel({ dataDir: join(root, 'device'), netDir, logger });
  const tunnelPort = await findFreePort();
  await device.startTor({
    socksPort: await findFreePort(),
    httpTunnelPort: tunnelPort,
    localServerPort: await findFreePort(),
    bootstrapTimeoutMs: 1000,
  });
  // This must be the port passed to startTor as httpTunnelPort, because the client's requests
  // enter the network there.
  const onionClient = new TorOnionClient(tunnelPort);
  return {
    start,
    links,
    logger,
    clock,
    ticker,
    device,
    tunnelPort,
    onionClient,
    client: new MailboxClient(() => onionClient),
  };
}

describe('the mailbox over the loopback stand-in', () => {
  const tempDir = useTempDirs();
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list, so the next test doesn't stop these again. The reverse order
    // shuts the mailbox down before the device, which was registered first, and awaiting in turn
    // keeps the stops from overlapping.
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  it('pairs once with its link, answers only its owner, and unpairs into a new link', async () => {
    const root = await tempDir();
    const setup = await mailboxAndDevice(root);
    stops.push(() => setup.device.dispose());
    const mailbox = await setup.start();
    stops.push(() => mailbox.shutdown());

    expect(setup.links).toHaveLength(1);
    const link = parsePairingLink(setup.links[0]);
    expect(link.onion).toBe(mailbox.onion);
    const owner = await setup.client.pair(link.onion, link.code);
    // Pairing uses the link up: the mailbox no longer offers one, and the same code is refused a
    // second time, so a copied link is of no use afterwards.
    expect(mailbox.pairingLink()).toBeNull();
    await expect(setup.client.pair(link.onion, link.code)).rejects.toMatchObject({ code: 'pairingRefused' });

    expect(await setup.client.status(link.onion, owner)).toEqual({ contacts: 0, items: 0, bytes: 0 });
    // A key of the right length but with other bytes has to be refused as notOwner, not as
    // malformed.
    const stranger = secureRandom.bytes(32);
    await expect(setup.client.status(link.onion, stranger)).rejects.toMatchObject({ code: 'notOwner' });

    await setup.client.unpair(link.onion, owner);
    // The old owner key stops working at once, and a link with a fresh code appears without a
    // restart, so the mailbox can be paired again.
    await expect(setup.client.status(link.onion, owner)).rejects.toBeInstanceOf(MailboxRequestError);
    expect(setup.links).toHaveLength(2);
    const second = parsePairingLink(setup.links[1]);
    expect(second.code).not.toBe(link.code);
    await setup.client.pair(second.onion, second.code);
  });

  it('keeps deposits of known tokens in order until deleted, refuses the others, and survives a restart', async () => {
    const root = await tempDir();
    const setup = await mailboxAndDevice(root, { bounds: { itemsPerToken: 3 } });
    stops.push(() => setup.device.dispose());
    let mailbox = await setup.start();
    const link = parsePairingLink(setup.links[0]);
    const owner = await setup.client.pair(link.onion, link.code);
    const [alice, bob, revoked] = [secureRandom.bytes(32), secureRandom.bytes(32), secureRandom.bytes(32)];
    expect(await setup.client.setTokens(link.onion, owner, [alice, bob, revoked].map(sha256))).toBe(3);
    // The list replaces the previous one and is not added to it, so revoked drops out and the
    // count falls from 3 to 2.
    expect(await setup.client.setTokens(link.onion, owner, [alice, bob].map(sha256))).toBe(2);

    // The sealed part is 100 copies of one byte, so sealed[0] later tells which deposit an item
    // came from.
    const deposit = async (token: Uint8Array, fill: number) =>
      (
        await setup.onionClient.post(
          `http://${link.onion}${MailboxPaths.deposit}`,
          encodeDepositBody(token, new Uint8Array(100).fill(fill)),
          [['Content-Type', 'application/octet-stream']],
        )
      ).statusCode;

    const answers = [];
    for (const [token, fill] of [
      [alice, 1],
      [bob, 2],
      [alice, 3],
      [revoked, 4],
      [secureRandom.bytes(32), 5],
      [alice, 6],
      [alice, 7],
    ] as const) {
      // Awaiting each deposit fixes the order of arrival. Fills 4 and 5 get the same 403, so the
      // sender can't tell a revoked token from an unknown one by the status.
      answers.push(await deposit(token, fill));
    }
    // The fourth of alice's is past its bound of three; bob's own bound is untouched.
    expect(answers).toEqual([200, 200, 200, 403, 403, 200, 503]);
    expect(await deposit(bob, 8)).toBe(200);

    await mailbox.shutdown();
    mailbox = await setup.start();
    stops.push(() => mailbox.shutdown());
    // Pairing outlives the restart: the mailbox still has its owner and shows no second link.
    expect(setup.links).toHaveLength(1);

    // The last two arguments are the most items to return and how long to wait for one; 0 answers
    // at once. Fills 4, 5 and 7 were refused and must be missing.
    const items = await setup.client.fetch(link.onion, owner, 256, 0);
    expect(items.map((item) => item.sealed[0])).toEqual([1, 2, 3, 6, 8]);
    expect(items.map((item) => Buffer.from(item.tokenHash).toString('hex'))).toEqual(
      [alice, bob, alice, alice, bob].map((token) => Buffer.from(sha256(token)).toString('hex')),
    );
    // Only sealed bytes count: five items of 100 bytes make 500, without tokens or hashes.
    expect(await setup.client.status(link.onion, owner)).toEqual({ contacts: 2, items: 5, bytes: 500 });
    // Fills 1 and 3 are deleted. The unknown id is passed over without failing the request and
    // isn't counted, hence 2.
    expect(await setup.client.delete(link.onion, owner, [items[0].id, items[2].id, 999_999])).toBe(2);
    // The limit of 2 takes the oldest that remain, so fill 8 stays behind.
    expect((await setup.client.fetch(link.onion, owner, 2, 0)).map((item) => item.sealed[0])).toEqual([2, 6]);
    // Alice was at her bound with fills 1, 3 and 6. Deleting two of them makes room, so a deposit
    // is accepted again.
    expect(await deposit(alice, 9)).toBe(200);

    // Revoking bob takes his waiting items with him.
    await setup.client.setTokens(link.onion, owner, [sha256(alice)]);
    expect((await setup.client.fetch(link.onion, owner, 256, 0)).map((item) => item.sealed[0])).toEqual([
      6, 9,
    ]);

    // Fourteen days later, the sweep deletes what was never taken.
    setup.clock.advance(14 * 24 * 60 * 60 * 1000 + 1);
    // The ticker only fires by hand, and the clock has to move first: a sweep before that would
    // find fills 6 and 9 still within their time.
    setup.ticker.fire();
    // Expiry removes items but not tokens, so alice still counts as a contact.
    expect(await setup.client.status(link.onion, owner)).toEqual({ contacts: 1, items: 0, bytes: 0 });
    // The two warnings belong to fills 4 and 5. The deposit refused for a full token isn't logged
    // as an unknown one.
    expect(
      setup.logger.matching(/^\[WARN\] Mailbox: a deposit with an unknown or revoked token/),
    ).toHaveLength(2);
  });

  it('stores deposits pipelined on one connection in the order they were sent', async () => {
    const root = await tempDir();
    // The disk check answers after an uneven number of turns, as a busy file system does.
    let checks = 0;
    const freeDiskBytes = async () => {
      // Successive checks wait 0, 2, 4, 1 and 3 turns, then repeat. The fourth can therefore
      // finish before the third, and a mailbox that stored deposits as their checks finished would
      // mix up the order.
      for (let turn = (checks++ * 7) % 5; turn > 0; turn--) await new Promise(setImmediate);
      return 1e12;
    };
    const setup = await mailboxAndDevice(root, { freeDiskBytes });
    stops.push(() => setup.device.dispose());
    const mailbox = await setup.start();
    stops.push(() => mailbox.shutdown());
    const link = parsePairingLink(setup.links[0]);
    const owner = await setup.client.pair(link.onion, link.code);
    const token = secureRandom.bytes(32);
    await setup.client.setTokens(link.onion, owner, [sha256(token)]);

    const streams = new OrderedOnionStreams();
    stops.push(() => Promise.resolve(streams.closeAll()));
    const sent = Array.from({ length: 40 }, (_, n) => n + 1);
    const posted = [];
    // The posts are collected without awaiting them, so many are under way at once on the
    // connection. Awaiting them here would send one at a time and leave no order to get wrong.
    for (const fill of sent) {
      // Some go together, some a moment apart: batches of one commit and of many.
      if (fill % 8 === 0) await new Promise(setImmediate);
      // The sealed parts differ in length, from 201 to 240 bytes, as well as in fill, so the
      // requests on the shared connection don't all have the same size.
      const body = encodeDepositBody(token, new Uint8Array(200 + fill).fill(fill));
      posted.push(
        streams.post(
          setup.tunnelPort,
          `http://${link.onion}${MailboxPaths.deposit}`,
          [['Content-Type', 'application/octet-stream']],
          body,
          undefined,
          () => {},
        ),
      );
    }
    const answers = await Promise.all(posted);
    expect(answers.map((answer) => answer.statusCode)).toEqual(sent.map(() => 200));
    const items = await setup.client.fetch(link.onion, owner, 256, 0);
    expect(items.map((item) => item.sealed[0])).toEqual(sent);
    // With one disk check per deposit there would be 40. Fewer shows that deposits arriving
    // together share a check.
    expect(checks).toBeLessThan(sent.length);
  });

  it('holds a fetch open until an item arrives', async () => {
    const root = await tempDir();
    const setup = await mailboxAndDevice(root);
    stops.push(() => setup.device.dispose());
    const mailbox = await setup.start();
    stops.push(() => mailbox.shutdown());
    const link = parsePairingLink(setup.links[0]);
    const owner = await setup.client.pair(link.onion, link.code);
    const token = secureRandom.bytes(32);
    await setup.client.setTokens(link.onion, owner, [sha256(token)]);

    const requests = () => setup.logger.matching(/Received \d+ bytes/).length;
    const before = requests();
    // Left unawaited on purpose: the fetch should stay open until the deposit below, which would
    // otherwise not be sent in time.
    const held = setup.client.fetch(link.onion, owner, 10, 20_000);
    // The log shows when the mailbox has received the fetch. Depositing before that could let the
    // item arrive first, and the fetch would return at once without having been held.
    await eventually(() => requests() > before, 'the fetch at the mailbox');
    const deposited = await setup.onionClient.post(
      `http://${link.onion}${MailboxPaths.deposit}`,
      encodeDepositBody(token, new Uint8Array(64).fill(7)),
      [],
    );
    expect(deposited.statusCode).toBe(200);
    expect((await held).map((item) => item.sealed[0])).toEqual([7]);
  });

  it('keeps its store encrypted, with hashes of the owner key and the tokens only', async () => {
    const root = await tempDir();
    const setup = await mailboxAndDevice(root);
    stops.push(() => setup.device.dispose());
    const mailbox = await setup.start();
    const link = parsePairingLink(setup.links[0]);
    const owner = await setup.client.pair(link.onion, link.code);
    const token = secureRandom.bytes(32);
    await setup.client.setTokens(link.onion, owner, [sha256(token)]);
    // Shutting down first means that the files are read after the mailbox has finished with them.
    await mailbox.shutdown();

    const path = join(root, 'mailbox', mailboxStoreFileName);
    // Without a key, opening the store or reading its owner has to throw; a plain database would
    // simply answer.
    expect(() => MailboxStore.open(path, null).owner()).toThrow();
    const { readFile } = await import('node:fs/promises');
    // SQLite keeps recent writes in the -wal file beside the database, so both are searched. That
    // file may be gone after a shutdown, and then an empty buffer takes its place.
    const raw = Buffer.concat([
      await readFile(path),
      await readFile(`${path}-wal`).catch(() => Buffer.alloc(0)),
    ]);
    // Even the token's hash must not be found, although the mailbox needs it to recognise
    // deposits, because the file as a whole is encrypted. Raw bytes and base64url text are both
    // searched for, since a value could be stored either way.
    for (const secret of [owner, token, sha256(token)]) {
      expect(raw.includes(Buffer.from(secret))).toBe(false);
      expect(raw.includes(Buffer.from(encodeBase64Url(secret)))).toBe(false);
    }
  });
});
