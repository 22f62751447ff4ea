import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Polls until the check passes. For conditions that have no stream to watch (log lines, files,
 * processes); the limit only turns a hang into a readable failure.
 */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(25);
  }
}
