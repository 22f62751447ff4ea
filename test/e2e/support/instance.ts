import type { TorMode } from '../../../src/core/config/app_config.js';
import { Services } from '../../../src/core/di/injection.js';
import type { ServiceRegistry } from '../../../src/core/di/service_registry.js';
import {
  startApplication,
  type RunningApplication,
  type StartOverrides,
} from '../../../src/core/startup/start_sequence.js';
import type { RunningUiServer } from '../../../src/core/di/ui_server_module.js';
import type { Delay, Timer } from '../../../src/core/time/clock.js';
import { ManualClock } from '../../support/manual_clock.js';
import { ManualTicker } from '../../support/manual_ticker.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { LoopbackTorChannel } from '../../../src/tor_hidden_service/loopback_tor_channel.js';
import type { NativeTorChannel } from '../../../src/tor_hidden_service/native_tor_channel.js';
import { testConfig } from '../../support/test_config.js';

export interface InstanceOptions {
  readonly name: string;
  readonly dataDir: string;
  readonly torMode?: TorMode;
  /** Shared by loopback instances so that they find each other. */
  readonly loopbackNetDir?: string;
  readonly torrcExtraPath?: string | null;
  readonly clock?: ManualClock;
  /** Waits of the transport (Tor start pauses, send retries); immediate unless given. */
  readonly delay?: Delay;
  readonly bootstrapTimeoutMs?: number;
  /** Wraps the instance's native Tor channel (to inject network faults). */
  readonly wrapChannel?: (channel: NativeTorChannel) => NativeTorChannel;
  /** Starts the local UI server on this port (0: any free one); none when absent. */
  readonly uiPort?: number;
  /** The web bundle the UI server serves; the built "dist/web" unless given. */
  readonly webRoot?: string;
  /** The UI's one-shot deadlines (a socket's time to present its session); real unless given. */
  readonly timer?: Timer;
}

/** One complete messenger in this process: its own data directory, store, keys and transport. */
export class TestInstance {
  readonly logger = new RecordingLogger();
  readonly ticker = new ManualTicker();
  readonly clock: ManualClock;
  private _app: RunningApplication | null = null;

  private constructor(
    readonly options: InstanceOptions,
    clock: ManualClock,
  ) {
    this.clock = clock;
  }

  static async start(options: InstanceOptions): Promise<TestInstance> {
    const instance = new TestInstance(options, options.clock ?? new ManualClock(new Date()));
    await instance._boot();
    return instance;
  }

  get registry(): ServiceRegistry {
    if (this._app === null) throw new Error(`${this.options.name} is not running`);
    return this._app.registry;
  }

  get transport() {
    return this.registry.get(Services.TransportRepository);
  }
  get contacts() {
    return this.registry.get(Services.ContactsRepository);
  }
  get chat() {
    return this.registry.get(Services.ChatRepository);
  }
  get keys() {
    return this.registry.get(Services.KeyRepository);
  }
  get protocol() {
    return this.registry.get(Services.ProtocolHandler);
  }
  get sendMessage() {
    return this.registry.get(Services.SendMessageUseCase);
  }
  get ensureHandshake() {
    return this.registry.get(Services.EnsureHandshakeUseCase);
  }
  get markConversationRead() {
    return this.registry.get(Services.MarkConversationReadUseCase);
  }
  get sendAttachment() {
    return this.registry.get(Services.SendAttachmentUseCase);
  }
  get store() {
    return this.registry.get(Services.Store);
  }

  /** The running UI server; throws when the instance was started without `uiPort`. */
  get ui(): RunningUiServer {
    const ui = this._app?.ui ?? null;
    if (ui === null) throw new Error(`${this.options.name} runs no UI server`);
    return ui;
  }

  /** Resolves once Tor (or its stand-in) is up and the endpoint is bound. */
  async connected(): Promise<string> {
    await this.transport.startTorService();
    const onion = await this.transport.getOnionAddress();
    if (onion === null) throw new Error(`${this.options.name} has no onion address`);
    return onion;
  }

  async stop(): Promise<void> {
    const app = this._app;
    this._app = null;
    if (app !== null) await app.shutdown();
  }

  /** Stops and starts again on the same data directory, as after a crash or a restart. */
  async restart(): Promise<void> {
    await this.stop();
    await this._boot();
  }

  private async _boot(): Promise<void> {
    const o = this.options;
    const config = testConfig(o.dataDir, {
      torMode: o.torMode ?? 'loopback',
      torrcExtraPath: o.torrcExtraPath ?? null,
      loopbackNetDir: o.loopbackNetDir ?? `${o.dataDir}/../loopback-net`,
      ...(o.uiPort === undefined ? {} : { uiPort: o.uiPort, uiPortChosen: true }),
    });
    const channel =
      o.wrapChannel === undefined
        ? {}
        : {
            nativeTorChannel: o.wrapChannel(
              new LoopbackTorChannel({
                dataDir: o.dataDir,
                netDir: config.loopbackNetDir,
                logger: this.logger,
              }),
            ),
          };
    const overrides: StartOverrides = {
      ...channel,
      logger: this.logger,
      clock: this.clock,
      ticker: this.ticker,
      delay: o.delay ?? (() => Promise.resolve()),
      ...(o.bootstrapTimeoutMs === undefined ? {} : { bootstrapTimeoutMs: o.bootstrapTimeoutMs }),
      ...(o.webRoot === undefined ? {} : { webRoot: o.webRoot }),
      ...(o.timer === undefined ? {} : { timer: o.timer }),
    };
    this._app = await startApplication(config, overrides);
  }
}
