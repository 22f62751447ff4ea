import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { NativeTorPlatformError } from './native_tor_channel.js';

const staleExitPollMs = 50;

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Whether a process with this pid exists and is not a zombie waiting to be reaped. */
export async function isRunning(pid: number): Promise<boolean> {
  const status = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (status === null) return false;
  const state = status.slice(status.lastIndexOf(')') + 2, status.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

/** Ends a process: SIGTERM, then SIGKILL, each given `graceMs` to take effect. */
export async function endProcess(pid: number, graceMs: number): Promise<void> {
  const signalAndWait = async (signal: NodeJS.Signals, waitMs: number): Promise<boolean> => {
    try {
      process.kill(pid, signal);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return true;
      throw error;
    }
    for (let waited = 0; waited < waitMs; waited += staleExitPollMs) {
      if (!(await isRunning(pid))) return true;
      await pause(staleExitPollMs);
    }
    return !(await isRunning(pid));
  };
  if (await signalAndWait('SIGTERM', graceMs)) return;
  if (await signalAndWait('SIGKILL', graceMs)) return;
  throw new NativeTorPlatformError('STALE_TOR', `Stale Tor (pid ${pid}) did not exit`);
}
