import { asapScheduler, observeOn, Subject, type Observable, type Subscription } from 'rxjs';
import type { AppLogger } from '../../../core/logging/app_logger.js';
import { logSafe } from '../../../core/logging/log_safe.js';
import { secureRandom, type RandomSource } from '../../../core/random/random_source.js';
import { realDelay, systemClock, type Clock, type Delay } from '../../../core/time/clock.js';
import type { TorHiddenService } from '../../../tor_hidden_service/tor_hidden_service.js';
import type { KeyRepository } from '../../auth/domain/repositories/key_repository.js';
import { errorText } from '../../../core/util/error_text.js';
import { TransportError } from '../domain/errors/transport_error.js';
import type { PayloadType } from '../domain/models/payload_type.js';
import type { TorStatus } from '../domain/models/tor_status.js';
import type {
  OrderedSend,
  PeerMailboxes,
  SendOutcome,
  TransportMessage,
  TransportRepository,
} from '../domain/repositories/transport_repository.js';
import type { OrderedOnionStreamOptions } from '../../../tor_hidden_service/ordered_onion_stream.js';
import { SendPlace } from '../../../tor_hidden_service/send_place.js';
import { PeerPosts } from './peer_posts.js';
import { findFreePort } from './free_port.js';
import { InboundEndpoint, type InboundEndpointLimits } from './inbound_endpoint.js';
import { EnvelopeIntake, type InboundSink } from './envelope_intake.js';
import { envelopeBodyOfJson } from './peer_envelope.js';
import { peerUrlOf, shortPeer } from './peer_url.js';
import { realSendDeadlineTimer, type SendDeadlineTimer } from './send_deadline.js';
import { EnvelopeSigner } from './envelope_signer.js';
import { MailboxFallback } from './mailbox_fallback.js';
import { TorOutage } from './tor_outage.js';
import { isPeerUnreachable, transportErrorOf, transportErrorOfAnswer } from './transport_error_of.js';
import type { NativeTorEvent } from '../../../tor_hidden_service/native_tor_channel.js';
const maxStartAttempts = 5;
const maxSendAttempts = 5;
const cleanupPauseMs = 2_000;
const startRetryPauseMs = 15_000;
const initialLocalServerPort = 8080;

export interface TorTransportOptions {
  readonly hiddenService: TorHiddenService;
  /** The pauses of the start sequence and between send attempts. */
  readonly delay?: Delay;
  /** The 45-second limit of each send attempt. */
  readonly sendDeadline?: SendDeadlineTimer;
  readonly findFreePort?: () => Promise<number>;
  readonly endpointLimits?: Partial<InboundEndpointLimits>;
  /** Keeps each envelope before it is answered; without one, envelopes are only published. */
  readonly inboundSink?: InboundSink;
  /** The send time written into each envelope, and the receiver's time that judges one. */
  readonly clock?: Clock;
  /** The nonce of each envelope. */
  readonly random?: RandomSource;
  readonly orderedStreams?: Partial<OrderedOnionStreamOptions>;
  /** Whether an identity is an accepted contact, whose signed envelopes keep a connection open. */
  readonly isAcceptedContact?: (identity: string) => Promise<boolean>;
  /** The mailboxes of peers that have one; envelopes they cannot take now are deposited there. */
  readonly mailboxes?: PeerMailboxes;
}

/**
 * The onion transport: brings native Tor up, serves the inbound endpoint that the onion service
 * forwards to, and posts signed envelopes to peers through the local Tor tunnel.
 */
export class TorTransportRepository implements TransportRepository {
  private readonly _incoming = new Subject<TransportMessage>();
  private readonly _status = new Subject<TorStatus>();
  private readonly _logs = new Subject<string>();
  /** Delivered after the publishing handler has moved on, in publishing order. */
  readonly incomingMessages: Observable<TransportMessage> = this._incoming.pipe(observeOn(asapScheduler));
  readonly connectionStatus: Observable<TorStatus> = this._status.asObservable();
  readonly torLogs: Observable<string> = this._logs.asObservable();

  private readonly _hiddenService: TorHiddenService;
  private readonly _delay: Delay;
  private readonly _findFreePort: () => Promise<number>;
  private readonly _endpoint: InboundEndpoint;
  private readonly _intake: EnvelopeIntake;
  private readonly _clock: Clock;
  private readonly _signer: EnvelopeSigner;
  private readonly _posts: PeerPosts;
  private readonly _fallback: MailboxFallback;
  private _running = false;
  /** Native Tor, after running, has exited and is being started again by itself. */
  private readonly _outage: TorOutage;
  private _torEvents: Subscription | null = null;
  private _onionAddress: string | null = null;
  private _localServerPort = initialLocalServerPort;
  private _nativeLogSubscription: Subscription | null = null;
  private _startInFlight: Promise<void> | null = null;
  private _restartInFlight: Promise<void> | null = null;
  private _disposed = false;
  /** Cleared by a stop: a Tor start after it binds no endpoint. */
  private _receiving = true;
  private _endDisposing!: () => void;
  /** Resolves once the transport goes away; pauses between attempts end then. */
  private readonly _disposing = new Promise<void>((resolve) => (this._endDisposing = resolve));

  constructor(
    private readonly _keyRepository: KeyRepository,
    private readonly _logger: AppLogger,
    options: TorTransportOptions,
  ) {
    this._hiddenService = options.hiddenService;
    this._delay = options.delay ?? realDelay;
    this._findFreePort = options.findFreePort ?? findFreePort;
    this._intake = new EnvelopeIntake(
      options.inboundSink ?? null,
      (message) => this._incoming.next(message),
      (line) => this._log(line),
      // Whoever writes to us can be reached again: its envelopes stop going to its mailbox.
      (message) => {
        if (message.replyTo !== null) this._fallback.reachable(message.replyTo);
      },
      options.isAcceptedContact,
    );
    this._outage = new TorOutage(
      this._delay,
      (status) => this._status.next(status),
      (line) => this._log(line),
    );
    this._clock = options.clock ?? systemClock;
    const random = options.random ?? secureRandom;
    this._signer = new EnvelopeSigner(_keyRepository, () => this.getOnionAddress(), this._clock, random);
    this._posts = new PeerPosts(
      this._hiddenService,
      options.sendDeadline ?? realSendDeadlineTimer,
      options.orderedStreams,
    );
    this._fallback = new MailboxFallback(options.mailboxes ?? null, this._clock, _logger, {
      log: (line) => this._log(line),
      post: (url, body, ordered) => this._posts.post(url, body, ordered, 'application/octet-stream'),
    });
    this._torEvents = this._hiddenService.onEvent.subscribe((event) => this._onTorEvent(event));
    this._endpoint = new InboundEndpoint(
      (line) => this._log(line),
      (body, keptFor) => this._intake.take(body, this._onionAddress, this._clock.now().getTime(), keptFor),
      options.endpointLimits,
    );
  }

  /** Runs the start sequence; a call made while one runs waits for that one. */
  startTorService(): Promise<void> {
    if (this._running || this._disposed) return Promise.resolve();
    this._startInFlight ??= this._runStartSequence()
      .catch((error: unknown) => this._logger.error('Tor start sequence failed', error))
      .finally(() => {
        this._startInFlight = null;
      });
    return this._startInFlight;
  }

  /**
   * Takes the transport down (endpoint closed, not running) and runs the start sequence again,
   * whose first step stops native Tor. Calls made while a restart runs share it.
   */
  restartTorService(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._restartInFlight ??= this._restart('Restarting Tor...').finally(() => {
      this._restartInFlight = null;
    });
    return this._restartInFlight;
  }

  async replaceOnionService(): Promise<void> {
    await this._restartInFlight;
    await this._restart('Replacing the onion service key...', () => this._hiddenService.forgetOnionKey());
  }

  async getOnionAddress(): Promise<string | null> {
    return this._onionAddress ?? (await this._hiddenService.getOnionHostname());
  }

  async sendMessage(
    peerAddress: string,
    payload: Uint8Array,
    type: PayloadType,
    ordered?: OrderedSend,
  ): Promise<SendOutcome> {
    await this._outage.untilBack();
    if (!this._running) {
      this._log('Cannot send message: Tor service is not running. Attempting auto-start...');
      // Going away ends the wait: the send then fails as Tor not being ready.
      await Promise.race([this.startTorService(), this._disposing]);
      if (!this._running) {
        this._log('Aborting send. Tor failed to start.');
        throw TransportError.torNotReady();
      }
    }
    this._log(`Sending ${payload.length} bytes to ${shortPeer(peerAddress)} (Type: ${type})`);
    const mailbox = await this._fallback.targetFor(peerAddress);
    const envelopeJson = () => this._signer.envelopeJson(peerUrlOf(peerAddress), payload, type);
    const what = `${shortPeer(peerAddress)} (${type})`;
    if (mailbox !== null && this._fallback.knownUnreachable(peerAddress)) {
      return this._fallback.deposit(mailbox, peerAddress, envelopeJson, ordered, what, null);
    }
    // Every attempt of this send keeps its place among the ordered sends to the peer.
    const place = ordered === undefined ? null : new SendPlace();
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          // A Tor that exits during the send is waited for, not counted against it as a fault.
          await this._outage.untilBack();
          await this._sendAttempt(peerAddress, payload, type, attempt, ordered, place);
          this._fallback.reachable(peerAddress);
          return 'delivered';
        } catch (error) {
          this._log(`Tor Send Error (Attempt ${attempt}): ${errorText(error)}`);
          const failure = transportErrorOf(error);
          if (mailbox !== null && isPeerUnreachable(failure)) {
            return await this._fallback.deposit(mailbox, peerAddress, envelopeJson, ordered, what, error);
          }
          if (attempt >= maxSendAttempts || failure.endsSendAtOnce) throw failure;
          // Going away: the send ends now, and its message is tried again at the next start.
          if (this._disposed) throw failure;
          const seconds = attempt * 2;
          this._log(`Waiting ${seconds}s before retry...`);
          await Promise.race([this._delay(seconds * 1000), this._disposing]);
        }
      }
    } finally {
      // A send that the peer refused and that gives up does not let the later ones overtake it.
      if (ordered !== undefined && place !== null) {
        this._posts.releaseHold(peerUrlOf(peerAddress), ordered, place, () => TransportError.heldBack());
      }
    }
  }

  /** Stops taking envelopes: the endpoint closes, and peers keep what they would have sent. */
  async stopReceiving(): Promise<void> {
    this._receiving = false;
    await this._endpoint.close();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._receiving = false;
    this._endDisposing();
    this._torEvents?.unsubscribe();
    this._outage.end(TransportError.torNotReady());
    await this._endpoint.close();
    this._posts.closeAll();
    this._nativeLogSubscription?.unsubscribe();
    this._nativeLogSubscription = null;
    await this._hiddenService.dispose();
  }

  private async _sendAttempt(
    peerAddress: string,
    payload: Uint8Array,
    type: PayloadType,
    attempt: number,
    ordered: OrderedSend | undefined,
    place: SendPlace | null,
  ): Promise<void> {
    const url = peerUrlOf(peerAddress);
    this._log(`Sending attempt ${attempt}/${maxSendAttempts} to ${url}`);
    const body = envelopeBodyOfJson(await this._signer.envelopeJson(url, payload, type));
    const response = await this._posts.post(url, body, ordered, 'text/plain', place);
    this._log(`Sent. Status: ${response.statusCode}`);
    if (response.statusCode === 200) return;
    this._log(`Error sending message (HTTP ${response.statusCode}): ${response.body}`);
    throw transportErrorOfAnswer(response);
  }

  /**
   * Native Tor exited on its own and starts again by itself: the transport is not running until
   * it is back, says so each second until the restart, and holds sends meanwhile.
   */
  private _onTorEvent(event: NativeTorEvent): void {
    if (this._disposed) return;
    if (event.kind === 'exited') {
      if (!this._running && !this._outage.active) return;
      this._running = false;
      this._outage.exited(event.restartInMs);
      return;
    }
    if (!this._outage.active) return;
    this._running = true;
    this._log('Tor is running again');
    this._status.next({ kind: 'connected' });
    this._outage.end(null);
  }

  /**
   * Takes the transport down (endpoint closed, not running) and runs the start sequence again,
   * whose first step stops native Tor. `whileDown` runs in between, with Tor stopped, and the call
   * then returns with its outcome while the start goes on; without it, the call waits for the start.
   */
  private async _restart(line: string, whileDown?: () => Promise<void>): Promise<void> {
    // A start already under way finishes first; it never rejects.
    await this._startInFlight;
    if (this._disposed) return;
    this._log(line);
    this._status.next({ kind: 'restarting' });
    this._running = false;
    // A restart asked for replaces the one native Tor was waiting for; sends wait for this one.
    this._outage.end(null);
    this._onionAddress = null;
    const down = (async () => {
      await this._endpoint.close();
      if (whileDown !== undefined) await this._hiddenService.stop().then(whileDown);
    })();
    // Claimed before the first wait, so a send that finds Tor down meanwhile joins this run
    // instead of starting a second one beside it (under a key being forgotten).
    this._startInFlight = down
      .catch((error: unknown) => this._logger.error('Tor restart: taking the transport down failed', error))
      .then(() => this._runStartSequence())
      .catch((error: unknown) => this._logger.error('Tor restart failed', error))
      .finally(() => {
        this._startInFlight = null;
      });
    await (whileDown === undefined ? this._startInFlight : down);
  }

  private async _runStartSequence(): Promise<void> {
    this._log('Ensuring clean state...');
    try {
      await this._hiddenService.stop();
    } catch (error) {
      this._log(`Cleanup warning: ${errorText(error)}`);
    }
    await this._delay(cleanupPauseMs);
    if (this._disposed) return;
    this._subscribeNativeLogs();
    this._status.next({ kind: 'starting' });

    for (let attempt = 1; attempt <= maxStartAttempts && !this._running && !this._disposed; attempt++) {
      try {
        await this._startAttempt(attempt);
      } catch (error) {
        this._log(`Failed to start Tor (Attempt ${attempt}): ${errorText(error)}`);
        await this._endpoint.close();
        if (attempt < maxStartAttempts && !this._disposed) {
          this._log('Retrying in 15 seconds...');
          this._status.next({ kind: 'retrying', inSeconds: startRetryPauseMs / 1000 });
          await this._delay(startRetryPauseMs);
        }
      }
    }
    if (!this._running && !this._disposed) {
      this._log(`Tor failed to start after ${maxStartAttempts} attempts.`);
      this._status.next({ kind: 'failed' });
    }
  }

  private async _startAttempt(attempt: number): Promise<void> {
    const socksPort = await this._findFreePort();
    const httpTunnelPort = await this._findFreePort();
    const localServerPort = await this._findFreePort();
    this._localServerPort = localServerPort;
    this._log(`Selected Ports: SOCKS=${socksPort}, HTTP=${httpTunnelPort}, LocalServer=${localServerPort}`);
    this._log(`Starting Tor Service (Attempt ${attempt}/${maxStartAttempts})...`);
    this._status.next({ kind: 'bootstrapping', attempt, maxAttempts: maxStartAttempts });
    await this._hiddenService.start(socksPort, httpTunnelPort, localServerPort);
    this._log('Tor bootstrapping... (this may take up to 300s)');
    await this._endpoint.close();
    if (this._disposed) return;
    if (this._receiving) await this._endpoint.bind(this._localServerPort);
    // The host name is read before the running flag is set: a failure here fails the attempt
    // while it can still be retried, instead of leaving a "running" transport without endpoint.
    const onionAddress = await this._hiddenService.getOnionHostname();
    this._running = true;
    this._onionAddress = onionAddress;
    this._log(`Tor Started. Onion: ${onionAddress ?? 'null'}`);
    this._status.next({ kind: 'connected' });
  }

  private _subscribeNativeLogs(): void {
    this._nativeLogSubscription?.unsubscribe();
    this._nativeLogSubscription = this._hiddenService.onLog.subscribe({
      next: (line) => {
        this._logger.info(`[Native Tor] ${line}`);
        this._logs.next(line);
      },
      error: (error: unknown) => this._log(`Native Tor log stream failed: ${errorText(error)}`),
    });
  }

  private _log(line: string): void {
    this._logger.info(line);
    // The settings screen lists these lines; peer text in them stays on its one line there too.
    this._logs.next(logSafe(line));
  }
}
