import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Subject, type Observable } from 'rxjs';
import type { AppLogger } from '../core/logging/app_logger.js';
import { realDelay, systemClock, type Clock, type Delay } from '../core/time/clock.js';
import { OnionServiceDirectory, onionKeyInUseError } from './onion_service_directory.js';
import {
  NativeTorPlatformError,
  type NativeTorChannel,
  type NativeTorEvent,
  type StartTorArguments,
} from './native_tor_channel.js';
import { endStaleTor, hasExited, removePidFile } from './tor_process.js';
import { TorRestartPolicy } from './tor_restart_policy.js';
import { writeTorFiles, type TorFiles } from './tor_files.js';

export interface TorDaemonChannelOptions {
  readonly torBinary: string;
  /** The application data directory; Tor's state lives in `{dataDir}/tor`. */
  readonly dataDir: string;
  /** A file whose lines are appended to the generated torrc, or null. */
  readonly torrcExtraPath: string | null;
  readonly logger: AppLogger;
  /** The pause before restarting a Tor that exited on its own. */
  readonly delay?: Delay;
  readonly clock?: Clock;
  /** The pause before the first restart; each further one in a row waits twice as long. */
  readonly restartBackoffMs?: number;
  /** The longest pause between restarts of a Tor that ran. */
  readonly maxRestartBackoffMs?: number;
  /** A restarted Tor up this long starts the pauses from the first one again. */
  readonly stableRunMs?: number;
  /**
   * Restarts allowed within one minute of a Tor that has not yet bootstrapped, before its start
   * is refused (a Tor that cannot run at all). One that ran is restarted without end.
   */
  readonly maxRestartsPerMinute?: number;
  /** How long Tor may take to exit after SIGTERM before it gets SIGKILL. */
  readonly stopGraceMs?: number;
}

/** One requested run of Tor: from "startTor" until "stopTor", a newer start or a failed start. */
interface Run {
  readonly args: StartTorArguments;
  /** The current process of this run has bootstrapped. */
  bootstrapped: boolean;
  /** Some process of this run has: from then on its Tor is restarted without end. */
  everBootstrapped: boolean;
  /** When the current process bootstrapped, for telling a stable Tor from one that keeps dying. */
  bootstrappedAtMs: number | null;
  /** Settles the pending "startTor"; null once it has answered. */
  answer: { resolve(text: string): void; reject(error: Error): void } | null;
  timeout: NodeJS.Timeout | null;
  readyPoll: NodeJS.Timeout | null;
}

const readyPollMs = 100;

function isPort(value: number): boolean {
  return Number.isInteger(value) && value > 0 && value < 65536;
}

/**
 * Runs the system `tor` binary as the device's onion service: writes its torrc, starts it with the
 * ports of each start request, reports when it is ready, restarts it when it dies, and ends it on
 * stop and dispose.
 */
export class TorDaemonChannel implements NativeTorChannel {
  private readonly _lines = new Subject<string>();
  readonly logs: Observable<string> = this._lines.asObservable();
  private readonly _events = new Subject<NativeTorEvent>();
  readonly events: Observable<NativeTorEvent> = this._events.asObservable();
  private readonly _files: TorFiles;
  private readonly _pidPath: string;
  private readonly _onionService: OnionServiceDirectory;
  private readonly _delay: Delay;
  private readonly _clock: Clock;
  private readonly _restarts: TorRestartPolicy;
  private readonly _stopGraceMs: number;
  private _run: Run | null = null;
  private _child: ChildProcess | null = null;
  private _serial: Promise<unknown> = Promise.resolve();
  private _disposed = false;
  private readonly _killOnExit = (): void => {
    this._child?.kill('SIGTERM');
  };

  constructor(private readonly _options: TorDaemonChannelOptions) {
    const torDir = join(resolve(_options.dataDir), 'tor');
    this._onionService = new OnionServiceDirectory(join(torDir, 'hidden_service'));
    this._files = {
      torDir,
      dataDirectory: join(torDir, 'data'),
      hiddenServiceDir: this._onionService.path,
      torrcPath: join(torDir, 'torrc'),
      defaultsPath: join(torDir, 'torrc-defaults'),
    };
    this._pidPath = join(torDir, 'tor.pid');
    this._delay = _options.delay ?? realDelay;
    this._clock = _options.clock ?? systemClock;
    this._restarts = new TorRestartPolicy({
      firstPauseMs: _options.restartBackoffMs ?? 1000,
      maxPauseMs: _options.maxRestartBackoffMs ?? 60_000,
      stableRunMs: _options.stableRunMs ?? 60_000,
      maxRestartsPerMinute: _options.maxRestartsPerMinute ?? 3,
    });
    this._stopGraceMs = _options.stopGraceMs ?? 5000;
  }

  /** Resolves with the onion host name once Tor bootstrapped and published its host name file. */
  async startTor(args: StartTorArguments): Promise<string | null> {
    const { socksPort, httpTunnelPort, localServerPort, bootstrapTimeoutMs } = args;
    if (![socksPort, httpTunnelPort, localServerPort].every(isPort) || !(bootstrapTimeoutMs > 0)) {
      throw new NativeTorPlatformError(
        'INVALID_ARGUMENT',
        `Invalid start arguments: ${JSON.stringify(args)}`,
      );
    }
    // Only the set-up is exclusive: a stop must not wait for the bootstrap.
    const { answered } = await this._exclusive(() => this._launch(args));
    return answered;
  }

  async stopTor(): Promise<void> {
    await this._exclusive(() => this._halt('Tor was stopped'));
  }

  getHostname(): Promise<string | null> {
    return this._onionService.hostname();
  }

  /** Removes the onion service's keys while Tor is stopped: its next start makes a new address. */
  async forgetOnionKey(): Promise<void> {
    await this._exclusive(async () => {
      if (this._run !== null || this._child !== null) throw onionKeyInUseError();
      await this._onionService.forget();
    });
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this._exclusive(() => this._halt('Tor channel disposed'));
    this._lines.complete();
    this._events.complete();
  }

  /** Runs set-up and tear-down steps one at a time; waiting for a bootstrap is not one of them. */
  private _exclusive<T>(step: () => Promise<T>): Promise<T> {
    const result = this._serial.then(step);
    this._serial = result.catch(() => undefined);
    return result;
  }

  /** Ends what runs, prepares the files and spawns Tor; returns the promise of the start's answer. */
  private async _launch(args: StartTorArguments): Promise<{ answered: Promise<string> }> {
    if (this._disposed) throw new NativeTorPlatformError('DISPOSED', 'Tor channel disposed');
    await this._halt('Tor was restarted with new ports');
    await writeTorFiles(this._files, args, this._options.torrcExtraPath);
    await endStaleTor(
      { pidPath: this._pidPath, torrcPath: this._files.torrcPath },
      this._stopGraceMs,
      (line) => this._note('warn', line),
    );
    const answered = new Promise<string>((resolveAnswer, rejectAnswer) => {
      const run: Run = {
        args,
        bootstrapped: false,
        everBootstrapped: false,
        bootstrappedAtMs: null,
        answer: { resolve: resolveAnswer, reject: rejectAnswer },
        timeout: null,
        readyPoll: null,
      };
      run.timeout = setTimeout(() => {
        run.timeout = null;
        this._note(
          'warn',
          `Tor did not finish bootstrapping within ${args.bootstrapTimeoutMs} ms; stopping it`,
        );
        void this._exclusive(async () => {
          if (this._run !== run) return;
          this._run = null;
          this._clearTimers(run);
          await this._endChild();
          this._answerFailure(
            run,
            new NativeTorPlatformError(
              'BOOTSTRAP_TIMEOUT',
              `Tor did not bootstrap within ${args.bootstrapTimeoutMs} ms`,
            ),
          );
        });
      }, args.bootstrapTimeoutMs);
      this._run = run;
      this._restarts.reset();
      this._spawn(run);
    });
    return { answered };
  }

  private _spawn(run: Run): void {
    const child = spawn(
      this._options.torBinary,
      ['--defaults-torrc', this._files.defaultsPath, '-f', this._files.torrcPath],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this._child = child;
    run.bootstrapped = false;
    let gone = false;
    const onGone = (code: number | null, signal: NodeJS.Signals | null, error: Error | null): void => {
      if (gone) return;
      gone = true;
      process.off('exit', this._killOnExit);
      this._childGone(run, child, code, signal, error);
    };
    child.once('error', (error) => onGone(null, null, error));
    child.once('close', (code, signal) => onGone(code, signal, null));
    if (child.pid === undefined) return;
    process.on('exit', this._killOnExit);
    this._note('info', `Started Tor (pid ${child.pid}) with ${this._files.torrcPath}`);
    try {
      // Written at once, so a crash right after the spawn still leaves the pid behind.
      writeFileSync(this._pidPath, `${child.pid}\n`, { mode: 0o600 });
    } catch (error) {
      this._options.logger.error(`TorDaemon: cannot write ${this._pidPath}`, error);
    }
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
        this._lines.next(line);
        if (this._run !== run || this._child !== child || run.bootstrapped) return;
        if (!line.includes('Bootstrapped 100%')) return;
        run.bootstrapped = true;
        run.bootstrappedAtMs = this._clock.now().getTime();
        if (run.answer !== null) {
          this._awaitHostnameFile(run);
          return;
        }
        // A restart of a Tor that ran: its onion service is the same one, already published once.
        this._note('info', 'Tor is running again');
        this._events.next({ kind: 'running' });
      });
    }
  }

  /** Answers the start once the onion service's host name file exists. */
  private _awaitHostnameFile(run: Run): void {
    const check = (): void => {
      run.readyPoll = null;
      void this.getHostname().then(
        (hostname) => {
          if (this._run !== run || run.answer === null) return;
          if (hostname === null) {
            run.readyPoll = setTimeout(check, readyPollMs);
            return;
          }
          this._note('info', `Tor is ready: ${hostname}`);
          this._clearTimers(run);
          const { answer } = run;
          run.answer = null;
          run.everBootstrapped = true;
          answer.resolve(hostname);
        },
        (error: unknown) => {
          this._options.logger.error('TorDaemon: cannot read the onion host name', error);
          run.readyPoll = setTimeout(check, readyPollMs);
        },
      );
    };
    check();
  }

  private _childGone(
    run: Run,
    child: ChildProcess,
    code: number | null,
    signal: NodeJS.Signals | null,
    error: Error | null,
  ): void {
    if (this._child !== child) return;
    this._child = null;
    void removePidFile(this._pidPath, child.pid);
    if (this._run !== run) return;
    const what = error === null ? `Tor exited unexpectedly (code ${code}, signal ${signal})` : error.message;
    const now = this._clock.now().getTime();
    if (run.everBootstrapped) {
      // A Tor that ran is started again however often it dies, and each exit is reported with
      // its pause, so that the transport can say so and hold sends meanwhile.
      const pauseMs = this._restarts.pauseAfterExitOfRunning(now, run.bootstrappedAtMs);
      run.bootstrapped = false;
      run.bootstrappedAtMs = null;
      this._note('warn', `${what}; restarting in ${pauseMs / 1000} s`);
      this._events.next({ kind: 'exited', restartInMs: pauseMs });
      this._respawnAfter(run, pauseMs);
      return;
    }
    if (error !== null) {
      this._note('warn', `Tor could not be run (${this._options.torBinary}): ${error.message}`);
      this._giveUp(run, new NativeTorPlatformError('SPAWN_FAILED', error.message));
      return;
    }
    const decision = this._restarts.afterExitBeforeRunning(now);
    if (decision.kind === 'giveUp') {
      this._note(
        'warn',
        `${what}; not restarting after ${decision.restartsWithinMinute} restarts within a minute`,
      );
      this._giveUp(run, new NativeTorPlatformError('TOR_EXITED', what));
      return;
    }
    this._note('warn', `${what}; restarting`);
    this._respawnAfter(run, decision.pauseMs);
  }

  /** Spawns the run's Tor again after the pause, unless it was stopped or replaced meanwhile. */
  private _respawnAfter(run: Run, pauseMs: number): void {
    void this._delay(pauseMs)
      .then(() =>
        this._exclusive(() => {
          if (this._run === run && this._child === null && !this._disposed) this._spawn(run);
          return Promise.resolve();
        }),
      )
      .catch((restartError: unknown) => {
        this._options.logger.error('TorDaemon: restart failed', restartError);
        if (this._run === run && !run.everBootstrapped) {
          this._giveUp(run, new NativeTorPlatformError('TOR_EXITED', String(restartError)));
        }
      });
  }

  private _giveUp(run: Run, error: NativeTorPlatformError): void {
    this._run = null;
    this._clearTimers(run);
    this._answerFailure(run, error);
  }

  private _answerFailure(run: Run, error: Error): void {
    const { answer } = run;
    run.answer = null;
    answer?.reject(error);
  }

  private _clearTimers(run: Run): void {
    if (run.timeout !== null) clearTimeout(run.timeout);
    if (run.readyPoll !== null) clearTimeout(run.readyPoll);
    run.timeout = null;
    run.readyPoll = null;
  }

  /** Ends the current run: its pending start is refused and the child ended. */
  private async _halt(reason: string): Promise<void> {
    const run = this._run;
    this._run = null;
    if (run !== null) {
      this._clearTimers(run);
      this._answerFailure(run, new NativeTorPlatformError('STOPPED', reason));
    }
    await this._endChild();
  }

  /** SIGTERM, then SIGKILL after the grace period; resolves once the child has exited. */
  private async _endChild(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (child === null) return;
    process.off('exit', this._killOnExit);
    if (!hasExited(child)) {
      this._note('info', `Stopping Tor (pid ${child.pid})`);
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      const kill = setTimeout(() => {
        this._note('warn', `Tor (pid ${child.pid}) ignored SIGTERM; sending SIGKILL`);
        child.kill('SIGKILL');
      }, this._stopGraceMs);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(kill);
    }
    await removePidFile(this._pidPath, child.pid);
  }

  // The transport copies every line of `logs` into the application log, so only warnings are
  // also written there directly, to keep their level.
  private _note(level: 'info' | 'warn', line: string): void {
    if (level === 'warn') this._options.logger.warn(`TorDaemon: ${line}`);
    this._lines.next(line);
  }
}
