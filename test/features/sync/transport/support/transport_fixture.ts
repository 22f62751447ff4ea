/*
 * Assembles a real transport and hidden service on top of a scripted native channel, in-memory
 * keys and a delay that only records, and offers small helpers for talking to its endpoint.
 * `useTransportFixtures` returns a factory; each call wires up a new transport and subscribes to
 * its streams before handing it out, so events from the start onward land in the arrays. A test
 * then starts the transport, acts, and reads those arrays.
 */
import { torStatusText } from '../../../../../src/features/sync/presentation/tor_status_text.js';
import { request } from 'node:http';
import { afterEach } from 'vitest';
import {
  TorTransportRepository,
  type TorTransportOptions,
} from '../../../../../src/features/sync/data/tor_service.js';
import type { TransportMessage } from '../../../../../src/features/sync/domain/repositories/transport_repository.js';
import { TorHiddenService } from '../../../../../src/tor_hidden_service/tor_hidden_service.js';
import { recordingDelay } from '../../../../support/manual_clock.js';
import { RecordingLogger } from '../../../../support/recording_logger.js';
import { FakeTorChannel } from './fake_tor_channel.js';
import { memoryKeys, type MemoryKeyStorage } from './memory_keys.js';
import type { KeyRepositoryImpl } from '../../../../../src/features/auth/data/repositories/key_repository_impl.js';

export interface TransportFixture {
  readonly transport: TorTransportRepository;
  readonly channel: FakeTorChannel;
  readonly hiddenService: TorHiddenService;
  readonly logger: RecordingLogger;
  readonly keys: KeyRepositoryImpl;
  readonly storage: MemoryKeyStorage;
  /** Every pause asked for, in milliseconds; each returns at once. */
  readonly waits: number[];
  readonly statuses: string[];
  readonly torLogs: string[];
  readonly incoming: TransportMessage[];
  /** The inbound endpoint's port of the latest start. */
  localServerPort(): number;
}

/** Builds transports on a scripted native side; every one is disposed after the test. */
export function useTransportFixtures(): (
  configure?: (channel: FakeTorChannel) => void,
  options?: Omit<TorTransportOptions, 'hiddenService' | 'delay'>,
) => TransportFixture {
  const made: TorTransportRepository[] = [];
  // Registers a hook, so `useTransportFixtures` has to be called while a describe block is being
  // set up, not inside a test.
  afterEach(async () => {
    await Promise.all(made.splice(0).map((transport) => transport.dispose()));
  });
  return (configure, options = {}) => {
    const channel = new FakeTorChannel();
    // Runs before the service sees the channel, so scripted replies and `onStart` are in place in
    // time.
    configure?.(channel);
    const hiddenService = new TorHiddenService(channel);
    const logger = new RecordingLogger();
    const { delay, waits } = recordingDelay();
    const { keys, storage } = memoryKeys();
    // Options come last but cannot replace the service or the delay, because their type leaves
    // both out.
    const transport = new TorTransportRepository(keys, logger, { hiddenService, delay, ...options });
    made.push(transport);
    /** The statuses as the screens word them. */
    const statuses: string[] = [];
    const torLogs: string[] = [];
    const incoming: TransportMessage[] = [];
    transport.connectionStatus.subscribe((status) => statuses.push(torStatusText(status)));
    transport.torLogs.subscribe((line) => torLogs.push(line));
    transport.incomingMessages.subscribe((message) => incoming.push(message));
    return {
      transport,
      channel,
      hiddenService,
      logger,
      keys,
      storage,
      waits,
      statuses,
      torLogs,
      incoming,
      // Reads the port from the last "startTor" call, so it throws if the transport was never
      // started and follows a restart to its new port.
      localServerPort: () => channel.startArgs.at(-1)!.localServerPort,
    };
  };
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

/** One plain HTTP request to the endpoint on 127.0.0.1. */
export function httpRequest(
  port: number,
  options: {
    method?: string;
    path?: string;
    body?: string | Buffer;
    headers?: Record<string, string | number>;
  } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path ?? '/',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, so a character split across two of them stays intact.
        // An error status resolves too; only connection errors reject.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Lets queued deliveries run (the endpoint publishes after its handler moved on). */
export function settle(): Promise<void> {
  // `setImmediate` fires after the promise callbacks already queued, so awaiting this lets them
  // finish first.
  return new Promise((resolve) => setImmediate(resolve));
}
