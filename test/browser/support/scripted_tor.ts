import { Subject, type Observable } from 'rxjs';
import type { Delay } from '../../../src/core/time/clock.js';
import type {
  NativeTorChannel,
  NativeTorEvent,
  StartTorArguments,
} from '../../../src/tor_hidden_service/native_tor_channel.js';
import { eventually } from '../../support/eventually.js';

/** The transport's pauses, each held until the test lets it pass, so a status stays on screen. */
export class GatedDelay {
  private readonly _waiting: Array<() => void> = [];
  readonly delay: Delay = () => new Promise<void>((resolve) => this._waiting.push(resolve));

  /** Lets the oldest held pause end, once one is held. */
  async release(what: string): Promise<void> {
    await eventually(() => this._waiting.length > 0, what);
    this._waiting.shift()!();
  }
}

/**
 * The loopback stand-in, with a given number of "startTor" calls failing first. Each call waits in
 * the given pauses first, so its "Bootstrapping" status stays on screen until the test goes on.
 */
export class FailingStartChannel implements NativeTorChannel {
  failuresLeft = 0;
  stops = 0;

  constructor(
    private readonly _inner: NativeTorChannel,
    private readonly _pauses: GatedDelay,
  ) {}

  get logs(): Observable<string> {
    return this._inner.logs;
  }
  async startTor(args: StartTorArguments): Promise<string | null> {
    await this._pauses.delay(0);
    if (this.failuresLeft > 0) {
      this.failuresLeft -= 1;
      throw new Error('scripted start failure');
    }
    return this._inner.startTor(args);
  }
  stopTor(): Promise<void> {
    this.stops += 1;
    return this._inner.stopTor();
  }
  getHostname(): Promise<string | null> {
    return this._inner.getHostname();
  }
  forgetOnionKey(): Promise<void> {
    return this._inner.forgetOnionKey();
  }
  dispose(): Promise<void> {
    return this._inner.dispose();
  }
}

/**
 * The loopback stand-in, whose Tor the test can make exit and run again, as the daemon's
 * supervisor reports a Tor that died and was restarted.
 */
export class ExitingTorChannel implements NativeTorChannel {
  private readonly _events = new Subject<NativeTorEvent>();
  readonly events: Observable<NativeTorEvent> = this._events.asObservable();

  constructor(private readonly _inner: NativeTorChannel) {}

  get logs(): Observable<string> {
    return this._inner.logs;
  }
  exit(restartInMs: number): void {
    this._events.next({ kind: 'exited', restartInMs });
  }
  runAgain(): void {
    this._events.next({ kind: 'running' });
  }
  startTor(args: StartTorArguments): Promise<string | null> {
    return this._inner.startTor(args);
  }
  stopTor(): Promise<void> {
    return this._inner.stopTor();
  }
  getHostname(): Promise<string | null> {
    return this._inner.getHostname();
  }
  forgetOnionKey(): Promise<void> {
    return this._inner.forgetOnionKey();
  }
  dispose(): Promise<void> {
    this._events.complete();
    return this._inner.dispose();
  }
}
