import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { NativeTorPlatformError, type StartTorArguments } from './native_tor_channel.js';
import { torrcLines } from './torrc.js';

/** Where one device's Tor keeps its configuration and state. */
export interface TorFiles {
  readonly torDir: string;
  readonly dataDirectory: string;
  readonly hiddenServiceDir: string;
  readonly torrcPath: string;
  readonly defaultsPath: string;
}

/**
 * Makes Tor's directories (private to this user, as Tor demands of an onion service directory)
 * and writes the torrc of one start, with the lines of the extra file after it, if there is one.
 */
export async function writeTorFiles(
  files: TorFiles,
  args: StartTorArguments,
  torrcExtraPath: string | null,
): Promise<void> {
  for (const path of [files.torDir, files.hiddenServiceDir]) {
    if (/[\r\n]/.test(path)) throw new NativeTorPlatformError('INVALID_DATA_DIR', `Unusable path: ${path}`);
  }
  await mkdir(files.torDir, { recursive: true, mode: 0o700 });
  await mkdir(files.dataDirectory, { recursive: true, mode: 0o700 });
  await mkdir(files.hiddenServiceDir, { recursive: true, mode: 0o700 });
  // Tor refuses an onion service directory that others can read.
  await chmod(files.hiddenServiceDir, 0o700);
  await chmod(files.dataDirectory, 0o700);
  const lines = torrcLines({
    dataDirectory: files.dataDirectory,
    hiddenServiceDir: files.hiddenServiceDir,
    args,
    owningPid: process.pid,
  });
  if (torrcExtraPath !== null) {
    const extra = await readFile(torrcExtraPath, 'utf8').catch((error: unknown) => {
      throw new NativeTorPlatformError('TORRC_EXTRA_UNREADABLE', `${torrcExtraPath}: ${String(error)}`);
    });
    lines.push(...extra.split(/\r?\n/));
  }
  await writeFile(files.defaultsPath, '', { mode: 0o600 });
  await writeFile(files.torrcPath, `${lines.join('\n').trimEnd()}\n`, { mode: 0o600 });
}
