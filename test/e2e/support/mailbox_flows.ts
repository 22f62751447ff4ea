/*
 * Starts a mailbox inside the test process and pairs an owner's app with it. The object returned
 * by the start shares its log and its list of links with the running mailbox. Pairing takes its
 * link from that list, so the mailbox has to be started first.
 */
import { join } from 'node:path';
import { Services } from '../../../src/core/di/injection.js';
import { startMailbox, type RunningMailbox } from '../../../src/core/startup/mailbox_node.js';
import type { MailboxBounds } from '../../../src/features/mailbox/data/server/mailbox_requests.js';
import { eventually } from '../../support/eventually.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { testConfig } from '../../support/test_config.js';
import type { TestInstance } from './instance.js';

/** A mailbox in this process on the loopback stand-in, its log and the pairing links it showed. */
export interface TestMailbox {
  readonly running: RunningMailbox;
  readonly logger: RecordingLogger;
  readonly links: string[];
  readonly dataDir: string;
}

export async function startTestMailbox(
  dataDir: string,
  loopbackNetDir: string,
  bounds: Partial<MailboxBounds> = {},
): Promise<TestMailbox> {
  const logger = new RecordingLogger();
  const links: string[] = [];
  const running = await startMailbox(testConfig(dataDir, { loopbackNetDir }), {
    logger,
    // A pause requested through this delay ends at once, so it costs a test no real time.
    delay: () => Promise.resolve(),
    showPairingLink: (link) => links.push(link),
    bounds,
  });
  return { running, logger, links, dataDir };
}

/** Pairs the owner's app with the mailbox and waits until `contact` knows of it. */
export async function pairAndAnnounce(
  owner: TestInstance,
  mailbox: TestMailbox,
  contact: TestInstance,
): Promise<void> {
  // The newest link is used, and the list must hold one by now.
  await owner.registry.get(Services.MailboxService).pair(mailbox.links.at(-1)!);
  const ownerId = await owner.keys.getIdentityString();
  // While the contact knows no mailbox for the owner, the lookup gives no onion to match, and
  // polling goes on.
  await eventually(
    async () =>
      (await contact.registry.get(Services.PeerMailboxDirectory).mailboxOf(ownerId))?.onion ===
      mailbox.running.onion,
    `${contact.options.name} told of the mailbox`,
  );
}

export function mailboxDir(root: string): string {
  return join(root, 'mailbox');
}
