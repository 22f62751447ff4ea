import { setTimeout as sleep } from 'node:timers/promises';
import { Services } from '../../../src/core/di/injection.js';
import { TransportError } from '../../../src/features/sync/domain/errors/transport_error.js';
import type { Message } from '../../../src/features/chat/domain/models/message.js';
import { newContact, type Contact } from '../../../src/features/contacts/domain/models/contact.js';
import { firstMatching } from '../../support/wait_for.js';
import type { TestInstance } from './instance.js';

export const ownAlias = (identity: string): string => `User ${identity.slice(0, 5)}`;

/** What the contacts screen does with a scanned link: store the peer as requested, send a request. */
export async function addFromLink(
  from: TestInstance,
  peer: { onion: string; identity: string },
): Promise<void> {
  await from.contacts.addContact(
    newContact({
      publicKey: peer.identity,
      onionAddress: peer.onion,
      alias: 'Requested User',
      status: 'pendingOutgoing',
    }),
  );
  await from.registry.get(Services.SendContactRequestUseCase).execute(peer.onion);
}

/** What the requests tab does on "Accept". */
export async function acceptRequest(at: TestInstance, contact: Contact): Promise<void> {
  contact.status = 'accepted';
  await at.contacts.addContact(contact);
  await at.registry.get(Services.SendContactAcceptUseCase).execute(contact.onionAddress!);
}

/** What the chat screen asks for once it has shown unread messages of a contact: a receipt naming them. */
export async function readAndSendReceipt(at: TestInstance, peer: string): Promise<void> {
  if (!(await at.markConversationRead.execute(peer))) throw new Error(`Read receipt to ${peer} failed`);
}

export function contactMatching(
  instance: TestInstance,
  publicKey: string,
  predicate: (contact: Contact) => boolean,
  what: string,
  limitMs?: number,
): Promise<Contact> {
  return firstMatching(
    instance.contacts.watchContact(publicKey),
    (contact) => contact !== null && predicate(contact),
    what,
    limitMs,
  ) as Promise<Contact>;
}

export function conversationMatching(
  instance: TestInstance,
  peer: string,
  predicate: (messages: Message[]) => boolean,
  what: string,
  limitMs?: number,
): Promise<Message[]> {
  return firstMatching(instance.chat.watchMessages(peer), predicate, what, limitMs);
}

/**
 * Runs `first`, then `again` every 2 s, as a person would, while Tor says the peer's onion cannot
 * be reached yet (a peer that just started may not have published it), for up to `withinMs`.
 */
export async function onceReachable(
  first: () => Promise<void>,
  again: () => Promise<void>,
  withinMs: number,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (let send = first; ; send = again) {
    try {
      await send();
      return;
    } catch (error) {
      const unreachable = error instanceof TransportError && error.code === 'onionUnreachable';
      if (!unreachable || Date.now() > deadline) throw error;
      await sleep(2_000);
    }
  }
}

/**
 * Request, accept and handshake, so that both sides hold each other's keys. On a private Tor
 * network `reachWithinMs` gives a peer that just started time to publish its onion.
 */
export async function befriend(
  a: TestInstance,
  b: TestInstance,
  reachWithinMs = 0,
): Promise<{ aId: string; bId: string }> {
  const [, bOnion] = await Promise.all([a.connected(), b.connected()]);
  const aId = await a.keys.getIdentityString();
  const bId = await b.keys.getIdentityString();
  await onceReachable(
    () => addFromLink(a, { onion: bOnion, identity: bId }),
    () => a.registry.get(Services.SendContactRequestUseCase).execute(bOnion),
    reachWithinMs,
  );
  const request = await contactMatching(b, aId, (c) => c.status === 'pendingIncoming', 'request');
  // A's onion may not have reached B's tor yet either.
  await onceReachable(
    () => acceptRequest(b, request),
    () => b.registry.get(Services.SendContactAcceptUseCase).execute(request.onionAddress!),
    reachWithinMs,
  );
  await contactMatching(a, bId, (c) => c.status === 'accepted', 'accept');
  await a.ensureHandshake.execute(bId);
  await contactMatching(a, bId, (c) => c.encryptionKey !== null, 'key at A');
  await contactMatching(b, aId, (c) => c.encryptionKey !== null, 'key at B');
  return { aId, bId };
}
