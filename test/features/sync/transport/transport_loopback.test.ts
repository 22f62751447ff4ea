import { afterEach, describe, expect, it } from 'vitest';
import type { InboundSink } from '../../../../src/features/sync/data/envelope_intake.js';
import { TorTransportRepository } from '../../../../src/features/sync/data/tor_service.js';
import { TransportError } from '../../../../src/features/sync/domain/errors/transport_error.js';
import type { Delay } from '../../../../src/core/time/clock.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../../../src/core/util/utf8.js';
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

  async function peer(
    netDir: string,
    options: { readonly inboundSink?: InboundSink; readonly delay?: Delay } = {},
  ) {
    const logger = new RecordingLogger();
    const channel = new LoopbackTorChannel({ dataDir: await tempDir(), netDir, logger });
    const { keys } = memoryKeys();
    const transport = new TorTransportRepository(keys, logger, {
      hiddenService: new TorHiddenService(channel),
      delay: options.delay ?? (() => Promise.resolve()),
      inboundSink: options.inboundSink,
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

  /**
   * Ordered sends as one peer's text lane makes them: each starts once the one before it is
   * written. Settles with each send's outcome or error code.
   */
  async function laneOf(a: TorTransportRepository, onion: string, texts: readonly string[]) {
    const sends: Promise<string>[] = [];
    let allStarted!: () => void;
    const started = new Promise<void>((resolve) => (allStarted = resolve));
    const sendFrom = (index: number): void => {
      if (index >= texts.length) return allStarted();
      let released = false;
      // The lane moves on once the text is written, or once its send ended unwritten.
      const release = (): void => {
        if (released) return;
        released = true;
        sendFrom(index + 1);
      };
      const sent = a.sendMessage(onion, encodeUtf8(texts[index]), 'message', { onWritten: release });
      sends.push(
        sent
          .catch((error: unknown) => (error instanceof TransportError ? error.code : 'other'))
          .finally(release),
      );
    };
    sendFrom(0);
    await started;
    return Promise.all(sends);
  }

  /**
   * A receiver that refuses (503) each envelope whose text `refuses` names, and stores the others,
   * each text once: one whose answer its close took with it comes again and is dropped.
   */
  function refusingReceiver(refuses: (text: string) => boolean) {
    const stored: string[] = [];
    let refusals = 0;
    const sink: InboundSink = (envelope) => {
      const text = decodeUtf8Strict(envelope.message.content);
      if (stored.includes(text)) return Promise.resolve('stored');
      if (refuses(text)) {
        refusals++;
        return Promise.resolve('busy');
      }
      stored.push(text);
      return Promise.resolve('stored');
    };
    return { sink, stored, refusals: () => refusals };
  }

  const texts = Array.from({ length: 40 }, (_, i) => `text ${i}`);

  it('hold the texts behind a refused one until its retry is taken, so none overtakes it', async () => {
    const netDir = await tempDir();
    // From text 5 on the receiver has no room, until the refused text is tried again.
    let room = true;
    let filled = false;
    const receiver = refusingReceiver((text) => {
      if (text === 'text 5' && !filled) [room, filled] = [false, true];
      return !room;
    });
    const b = await peer(netDir, { inboundSink: receiver.sink });
    const a = await peer(netDir, {
      delay: () => {
        room = true;
        return Promise.resolve();
      },
    });

    const outcomes = await laneOf(a.transport, b.onion, texts);

    expect(outcomes).toEqual(texts.map(() => 'delivered'));
    expect(receiver.refusals()).toBeGreaterThan(0);
    expect(receiver.stored).toEqual(texts);
  });

  it('fail the texts held behind a refused one that gives up, rather than deliver them first', async () => {
    const netDir = await tempDir();
    // From text 5 on the receiver has no room for new texts.
    let full = false;
    const receiver = refusingReceiver((text) => (full ||= text === 'text 5'));
    const b = await peer(netDir, { inboundSink: receiver.sink });
    const a = await peer(netDir);

    const outcomes = await laneOf(a.transport, b.onion, texts);

    expect(outcomes.slice(0, 6)).toEqual([...texts.slice(0, 5).map(() => 'delivered'), 'remoteStatus']);
    // Those written behind it and those posted while it was tried again are not tried on their
    // own: they fail at once, to be sent after it. How many were written before the refusal came
    // back depends on the machine's pace; at least the next one was.
    const behind = outcomes.slice(6);
    const firstTriedAlone = behind.indexOf('remoteStatus');
    const held = firstTriedAlone === -1 ? behind : behind.slice(0, firstTriedAlone);
    expect(held.length).toBeGreaterThan(0);
    expect(new Set(held)).toEqual(new Set(['heldBack']));
    expect(receiver.stored).toEqual(texts.slice(0, 5));
  });
});
