import type { AppConfig } from '../../src/core/config/app_config.js';
import { configureDependencies, Services, ServiceRegistry } from '../../src/core/di/injection.js';
import { DebugAppLogger } from '../../src/core/logging/app_logger.js';
import { newMessage } from '../../src/features/chat/domain/models/message.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';

export const contactCount = 1000;
export const conversationLength = 100_000;
/** Incoming messages of the long conversation not read yet: the newest ones. */
export const unreadCount = 100;

/** A peer's identity text of the usual length: 43 characters and the "=" of padding. */
export const peerKey = (index: number): string => `bench-peer-${String(index).padStart(32, '0')}=`;

/** An instance's configuration on the loopback stand-in, with keys in an unsealed file. */
export function benchConfig(dataDir: string, loopbackNetDir: string): AppConfig {
  return {
    dataDir,
    torMode: 'loopback',
    torBinary: 'tor',
    torrcExtraPath: null,
    loopbackNetDir,
    keyStore: 'file',
    passphrase: null,
  };
}

/** Warnings and errors only: the figures are the output. */
export const quietLogger = new DebugAppLogger((line) => {
  if (!line.startsWith('[INFO]')) process.stderr.write(`${line}\n`);
});

/**
 * The services of one instance over a data directory holding 1,000 contacts with one message
 * each and one conversation of 100,000 messages, half of them incoming, a second apart. Texts
 * alternate between a few phrases so that searches find many and few.
 */
export async function instanceWithLargeHistory(
  dataDir: string,
  loopbackNetDir: string,
): Promise<{ registry: ServiceRegistry; identity: string }> {
  const registry = new ServiceRegistry();
  await configureDependencies(registry, benchConfig(dataDir, loopbackNetDir), { logger: quietLogger });
  const keys = registry.get(Services.KeyRepository);
  const identity = await keys.getIdentityString();
  await keys.getEncryptionKeyString();
  const store = registry.get(Services.Store);
  const start = Date.parse('2025-01-01T00:00:00Z');
  const phrases = ['hello there', 'see you tomorrow', 'on my way', 'thanks a lot', 'good night'];
  await store.writeTxn((txn) => {
    for (let index = 0; index < contactCount; index++) {
      txn.contacts.put(
        newContact({
          publicKey: peerKey(index),
          alias: `Contact ${index}`,
          onionAddress: `${String(index).padStart(56, 'a')}.onion`,
          status: 'accepted',
          lastMessageAt: new Date(start + index),
        }),
      );
    }
    for (let n = 0; n < conversationLength; n++) {
      const incoming = n % 2 === 1;
      txn.messages.put(
        newMessage({
          senderPublicKey: incoming ? peerKey(0) : identity,
          recipientPublicKey: incoming ? identity : peerKey(0),
          content: n === conversationLength / 2 ? 'the rare zeppelin' : `${phrases[n % phrases.length]} ${n}`,
          timestamp: new Date(start + n * 1000),
          isRead: !incoming || n < conversationLength - 2 * unreadCount,
          outboundPhase: incoming ? 'idle' : 'delivered',
        }),
      );
    }
    for (let index = 1; index < contactCount; index++) {
      txn.messages.put(
        newMessage({
          senderPublicKey: peerKey(index),
          recipientPublicKey: identity,
          content: `hi from ${index}`,
          timestamp: new Date(start + index),
        }),
      );
    }
  });
  return { registry, identity };
}

/** The median of `runs` timings of `action`, in milliseconds. */
export async function medianMs(runs: number, action: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await action();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One figure beside its floor from the same run, and the ratio. */
export function figure(
  what: string,
  oursMs: number,
  floorWhat: string,
  floorMs: number,
  goal: string,
): string {
  return (
    `${what}: ${oursMs.toFixed(3)} ms | floor, ${floorWhat}: ${floorMs.toFixed(3)} ms | ` +
    `ratio ${(oursMs / floorMs).toFixed(2)} | goal ${goal}`
  );
}
