/*
 * Puts a full app instance with a paired mailbox beside a DocumentPeer, which sorts the envelopes
 * it gets into received and dropped. The two become contacts through a request and a handshake,
 * then the app's mailbox rounds are run by hand to see that nothing dropped is sent again. A text
 * in each direction then shows that both still talk directly.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Services } from '../../src/core/di/injection.js';
import { encodeUtf8 } from '../../src/core/util/utf8.js';
import { eventually } from '../support/eventually.js';
import { useTempDirs } from '../support/temp_dir.js';
import { DocumentPeer, documentPeerDir } from './support/document_peer.js';
import { acceptRequest, contactMatching, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';
import { mailboxDir, startTestMailbox } from './support/mailbox_flows.js';

describe('an owner with a mailbox and a peer that knows only the document', () => {
  const tempDir = useTempDirs();
  const running: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Emptying the list keeps a stop from running again after a later test; the reverse order
    // stops what was started last first.
    for (const stop of running.splice(0).reverse()) await stop();
  });

  it('tells the peer of the mailbox once, which it drops, and they go on as before', async () => {
    const root = await tempDir();
    const loopbackNetDir = join(root, 'net');
    const a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
    // Registered right after the start, so the instance is stopped even if a later step fails.
    running.push(() => a.stop());
    const mailbox = await startTestMailbox(mailboxDir(root), loopbackNetDir);
    running.push(() => mailbox.running.shutdown());
    const peer = await DocumentPeer.start(documentPeerDir(root), loopbackNetDir);
    running.push(() => peer.stop());
    const aOnion = await a.connected();
    // Paired before the request arrives, so A already has a mailbox when the peer becomes its
    // contact.
    await a.registry.get(Services.MailboxService).pair(mailbox.links[0]);

    expect(await peer.send(aOnion, 'contact_request', encodeUtf8(`REQ:${peer.identity}:Old Peer`))).toBe(200);
    await acceptRequest(
      a,
      await contactMatching(a, peer.identity, (c) => c.status === 'pendingIncoming', 'request'),
    );
    expect(await peer.send(aOnion, 'handshake', new Uint8Array(0), true)).toBe(200);
    // Accepting the request is not the end of it: the test goes on only once A holds the peer's
    // encryption key and the peer has A's acknowledgement.
    await contactMatching(a, peer.identity, (c) => c.encryptionKey === peer.encryptionKey, 'its key at A');
    await eventually(() => peer.received.some((e) => e.type === 'handshake_ack'), "A's key at the peer");

    // The owner's round gives the peer a token and tells it; the peer answers 200 and drops it,
    // as it drops A's offer of version 2 sealing. Neither is sent again.
    await eventually(
      () => peer.dropped.some((e) => e.type === 'mailbox_info'),
      'the mailbox_info at the peer',
    );
    const service = a.registry.get(Services.MailboxService);
    // Two more rounds, each awaited until idle, give a repeated mailbox_info the chance to show up
    // before the dropped list is compared. The list is sorted because the arrival order of the two
    // is not fixed.
    a.ticker.fire();
    await service.idle();
    a.ticker.fire();
    await service.idle();
    expect(peer.dropped.map((e) => e.type).sort()).toEqual(['mailbox_info', 'session_init']);

    expect(await peer.sendText(aOnion, 'hello from an older version')).toBe(200);
    const atA = await conversationMatching(a, peer.identity, (list) => list.length === 1, 'its text at A');
    expect(atA[0].content).toBe('hello from an older version');

    await a.sendMessage.execute(peer.identity, 'and back, directly');
    await eventually(() => peer.received.some((e) => e.type === 'message'), 'the reply at the peer');
    const reply = peer.received.find((e) => e.type === 'message')!;
    expect(await peer.openText(reply)).toBe('and back, directly');
    // The phase must be delivered and not inMailbox, which is what shows that the reply went
    // straight to the peer.
    await conversationMatching(
      a,
      peer.identity,
      (list) => list.some((m) => m.content === 'and back, directly' && m.outboundPhase === 'delivered'),
      'delivered, not to a mailbox',
    );
    // Being told of A's mailbox does not work backwards: A has no mailbox on record for the peer.
    expect(await a.registry.get(Services.PeerMailboxDirectory).mailboxOf(peer.identity)).toBeNull();
  });
});
