import { Subject, type Observable } from 'rxjs';
import type {
  NativeTorChannel,
  NativeTorEvent,
  StartTorArguments,
} from '../../../../../src/tor_hidden_service/native_tor_channel.js';

/** One scripted answer to "startTor": a text reply, a reply without text, or an error. */
export type StartReply = { text: string } | { nothing: true } | { error: Error };

/**
 * The native side, scripted: replies to "startTor" are taken from a queue (the last one repeats),
 * and every call is recorded. `onStart` lets a test stand up a tunnel at the requested port.
 */
export class FakeTorChannel implements NativeTorChannel {
  readonly lines = new Subject<string>();
  readonly logs: Observable<string> = this.lines.asObservable();
  /** What the test says native Tor did on its own: exited, or runs again. */
  readonly torEvents = new Subject<NativeTorEvent>();
  readonly events: Observable<NativeTorEvent> = this.torEvents.asObservable();
  readonly calls: string[] = [];
  readonly startArgs: StartTorArguments[] = [];
  startReplies: StartReply[] = [{ text: 'ok' }];
  stopError: Error | null = null;
  forgetError: Error | null = null;
  hostnames: Array<string | null | Error> = ['local.onion'];
  onStart: ((args: StartTorArguments) => Promise<void>) | null = null;
  /** While set, "startTor" waits for it. */
  startGate: Promise<void> | null = null;
  disposed = false;

  async startTor(args: StartTorArguments): Promise<string | null> {
    this.calls.push('startTor');
    this.startArgs.push(args);
    if (this.startGate !== null) await this.startGate;
    const reply = this.startReplies.length > 1 ? this.startReplies.shift()! : this.startReplies[0];
    if ('error' in reply) throw reply.error;
    if ('nothing' in reply) return null;
    await this.onStart?.(args);
    return reply.text;
  }

  stopTor(): Promise<void> {
    this.calls.push('stopTor');
    return this.stopError === null ? Promise.resolve() : Promise.reject(this.stopError);
  }

  forgetOnionKey(): Promise<void> {
    this.calls.push('forgetOnionKey');
    return this.forgetError === null ? Promise.resolve() : Promise.reject(this.forgetError);
  }

  getHostname(): Promise<string | null> {
    this.calls.push('getHostname');
    const answer = this.hostnames.length > 1 ? this.hostnames.shift()! : this.hostnames[0];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.lines.complete();
    return Promise.resolve();
  }
}
