import { randomBytes } from 'node:crypto';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const handoffName = /^open-[0-9a-f]{16}\.html$/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page that sends the browser on to `url` at once, telling no one where it came from. */
export function handoffPage(url: string): string {
  const target = escapeHtml(url);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${target}">`,
    '<title>Opening Vantle</title>',
    `<p>Opening Vantle… <a href="${target}">Continue</a></p>`,
    '',
  ].join('\n');
}

/**
 * Writes, readable by this user alone, a page that forwards to the launch address, and answers its
 * path. The browser is handed the path, so the secret never appears on a command line, where every
 * local user could read it (/proc/{pid}/cmdline). The caller removes the file once the secret is
 * traded or runs out.
 */
export async function writeHandoffFile(
  dataDir: string,
  url: string,
  random: (length: number) => Uint8Array = randomBytes,
): Promise<string> {
  const path = join(dataDir, `open-${Buffer.from(random(8)).toString('hex')}.html`);
  await writeFile(path, handoffPage(url), { mode: 0o600, flag: 'wx' });
  return path;
}

/** Removes the handoff pages in the data directory (those of an earlier run, or all at shutdown). */
export async function removeHandoffFiles(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  await Promise.all(
    names.filter((name) => handoffName.test(name)).map((name) => rm(join(dataDir, name), { force: true })),
  );
}
