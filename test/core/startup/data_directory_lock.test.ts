/*
 * Checks the lock file that lets one process at a time use a data directory. The file holds the
 * owner's pid and a newline. Tests pass in both the pid and the check for a living process, so a
 * single test process can play several, dead ones included. The lock file on disk is the state
 * they share: tests write to it directly to stage a crash or a takeover.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DataDirectoryInUseError,
  DataDirectoryLock,
  lockFileName,
} from '../../../src/core/startup/data_directory_lock.js';
import { useTempDirs } from '../../support/temp_dir.js';

describe('DataDirectoryLock', () => {
  const tempDir = useTempDirs();

  it('refuses a second holder while the first lives, and frees the directory on release', async () => {
    const dir = await tempDir();
    const first = await DataDirectoryLock.acquire(dir, { pid: 4242, isAlive: () => true });
    expect(await readFile(join(dir, lockFileName), 'utf8')).toBe('4242\n');

    const second = DataDirectoryLock.acquire(dir, { pid: 5151, isAlive: () => true });
    await expect(second).rejects.toThrow(new DataDirectoryInUseError(dir, 4242));
    // The same rejected promise can be awaited twice. This line pins the wording itself, which the
    // comparison with a newly built error above would not.
    await expect(second).rejects.toThrow(`Vantle: data directory ${dir} is in use by process 4242`);

    await first.release();
    expect(await readdir(dir)).toEqual([]);
    const third = await DataDirectoryLock.acquire(dir, { pid: 5151, isAlive: () => true });
    await third.release();
  });

  // The new pid is 5151 in each row. In the last three the check calls every process alive, so the
  // takeover must follow from the file's content alone: no usable pid, or the starter's own.
  it.each([
    ['a process that is gone', '4242\n', (pid: number) => pid !== 4242],
    ['no pid at all (a start killed while writing)', '', () => true],
    ['text that is no pid', 'x1\n', () => true],
    ['this very pid (reused after a reboot)', '5151\n', () => true],
  ])('takes over a lock left by %s', async (_what, content, isAlive) => {
    const dir = await tempDir();
    await writeFile(join(dir, lockFileName), content);
    const lock = await DataDirectoryLock.acquire(dir, { pid: 5151, isAlive });
    expect(await readFile(join(dir, lockFileName), 'utf8')).toBe('5151\n');
    // Nothing is left beside it.
    expect(await readdir(dir)).toEqual([lockFileName]);
    await lock.release();
  });

  it('leaves a lock alone that another process took meanwhile', async () => {
    const dir = await tempDir();
    const mine = await DataDirectoryLock.acquire(dir, { pid: 1, isAlive: () => false });
    // The directory was taken over from under this process (it had been declared dead).
    await writeFile(join(dir, lockFileName), '777\n');
    // Release has to compare the file with its own pid first. Deleting it blindly would free a
    // directory that process 777 now holds.
    await mine.release();
    expect(await readFile(join(dir, lockFileName), 'utf8')).toBe('777\n');
  });

  it('lets exactly one of several simultaneous starters in', async () => {
    const dir = await tempDir();
    const outcomes = await Promise.allSettled(
      [11, 12, 13, 14, 15, 16].map((pid) => DataDirectoryLock.acquire(dir, { pid, isAlive: () => true })),
    );
    const won = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    expect(won).toHaveLength(1);
    // The five losers must get the proper error, not a raw file system error from the race.
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(DataDirectoryInUseError);
    }
  });
});
