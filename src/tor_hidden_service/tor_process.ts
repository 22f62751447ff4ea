import type { ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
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

/**
 * Ends a Tor that an earlier run of ours left behind (a crash), found through its pid file. The
 * pid may since belong to another program: only a tor run with our torrc is ours.
 */
export async function endStaleTor(
  files: { readonly pidPath: string; readonly torrcPath: string },
  graceMs: number,
  warn: (line: string) => void,
): Promise<void> {
  const text = await readFile(files.pidPath, 'utf8').catch(() => null);
  if (text === null) return;
  const pid = Number(text.trim());
  const cmdline =
    Number.isInteger(pid) && pid > 0 ? await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '') : '';
  if (cmdline.split('\0').includes(files.torrcPath)) {
    warn(`Ending stale Tor (pid ${pid}) left by an earlier run`);
    await endProcess(pid, graceMs);
  }
  await rm(files.pidPath, { force: true });
}

/** Removes the pid file if it still names this pid. */
export async function removePidFile(pidPath: string, pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  const text = await readFile(pidPath, 'utf8').catch(() => null);
  if (text !== null && Number(text.trim()) === pid) await rm(pidPath, { force: true });
}
