import { afterEach, describe, expect, it } from 'vitest';
import { TorTransportRepository } from '../../../../src/features/sync/data/tor_service.js';
import { LoopbackTorChannel } from '../../../../src/tor_hidden_service/loopback_tor_channel.js';
import { TorHiddenService } from '../../../../src/tor_hidden_service/tor_hidden_service.js';
import { RecordingLogger } from '../../../support/recording_logger.js';
import { useTempDirs } from '../../../support/temp_dir.js';
import { firstMatching } from '../../../support/wait_for.js';
import { memoryKeys } from './support/memory_keys.js';

describe('two transports on the loopback stand-in for Tor', () => {
  const tempDir = useTempDirs();
  const running: TorTransportRepository[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((transport) => transport.dispose()));
  });

  async function peer(netDir: string) {
    const logger = new RecordingLogger();
    const channel = new LoopbackTorChannel({ dataDir: await tempDir(), netDir, logger });
    const { keys } = memoryKeys();
    const transport = new TorTransportRepository(keys, logger, {
      hiddenService: new TorHiddenService(channel),
      delay: () => Promise.resolve(),
    });
    running.push(transport);
    await transport.startTorService();
    const onion = await transport.getOnionAddress();
    expect(onion).toMatch(/^[a-z2-7]{56}\.onion$/);
    return { transport, keys, onion: onion! };
  }

  it('deliver verified envelopes to each other through the tunnel and the endpoint', async () => {
    const netDir = await tempDir();
    const a = await peer(netDir);
    const b = await peer(netDir);

    const atB = firstMatching(b.transport.incomingMessages, () => true, 'the message at B');
    await a.transport.sendMessage(b.onion, new Uint8Array([9, 8, 7]), 'message');
    expect(await atB).toEqual({
      sender: await a.keys.getIdentityString(),
      replyTo: a.onion,
      encryptionKey: null,
      type: 'message',
      content: new Uint8Array([9, 8, 7]),
      signatureVerified: true,
    });

    const atA = firstMatching(a.transport.incomingMessages, () => true, 'the handshake at A');
    await b.transport.sendMessage(a.onion, new Uint8Array(0), 'handshake');
    expect(await atA).toMatchObject({
      sender: await b.keys.getIdentityString(),
      replyTo: b.onion,
      encryptionKey: await b.keys.getEncryptionKeyString(),
      type: 'handshake',
      signatureVerified: true,
    });
  });
});
