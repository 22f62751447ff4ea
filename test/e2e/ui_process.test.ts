/*
 * Runs the built program in child processes and checks from outside how it hands out UI addresses:
 * what it prints, what the browser is given, how a secret is traded once for a session, and what
 * happens when a port is taken. The run helper starts a process and turns its output into line
 * lists and promises; the tests wait on those and trade secrets over HTTP. The last test starts
 * UiServer inside the test process instead, where it can say whether the busy port was chosen or
 * just the default.
 */
import { AttachmentConstants } from '../../src/features/chat/domain/attachment/attachment_constants.js';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgePaths, SessionTexts } from '../../src/core/bridge/bridge_contract.js';
import { LaunchSecrets } from '../../src/core/ui_server/launch_secrets.js';
import { SessionRegistry } from '../../src/core/ui_server/session_registry.js';
import { UiPortInUseError, UiServer } from '../../src/core/ui_server/ui_server.js';
import { UploadStore } from '../../src/core/ui_server/upload_store.js';
import { createBridgeRouter, type BridgeCore } from '../../src/core/bridge/bridge_router.js';
import { uiUrlOfLine } from '../../src/core/ui_server/ui_url_line.js';
import { eventually } from '../support/eventually.js';
import { ManualClock } from '../support/manual_clock.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { secretOf } from '../support/ui_instance.js';
import { loopbackArgs } from './support/program.js';
import { useTempDirs } from '../support/temp_dir.js';

/**
 * The child processes run this compiled file, so a change in the sources shows in them only after
 * a build.
 */
const mainScript = resolve(import.meta.dirname, '../../dist/src/main.js');

interface Run {
  readonly stdout: string[];
  readonly stderr: string[];
  /**
   * The exit code, or null when a signal ended the process. A 0 after interrupt() therefore means
   * that the program handled the signal and left by itself.
   */
  readonly exited: Promise<number | null>;
  /** The UI address once printed. */
  readonly url: Promise<string>;
  interrupt(): void;
}

function run(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  // Later entries win: a passphrase set in the surrounding shell is replaced, and the caller's env
  // can override both.
  const child = spawn(process.execPath, [mainScript, ...args], {
    env: { ...process.env, VANTLE_PASSPHRASE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => stderr.push(line));
  const exited = new Promise<number | null>((done) => child.on('exit', done));
  const url = new Promise<string>((found, failed) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      stdout.push(line);
      const address = uiUrlOfLine(line);
      // The first address settles the promise; later ones change nothing there but stay visible in
      // stdout.
      if (address !== null) found(address);
    });
    // Without this, waiting for the address of a program that failed at start would hang until the
    // timeout. Once an address was found, the rejection has no effect.
    void exited.then((code) => failed(new Error(`exited with ${code} before printing an address`)));
  });
  // Runs that are meant to fail do not have their url awaited; without a handler here that
  // rejection would be unhandled, which Vitest reports as an error. Callers that do await url
  // still see it.
  url.catch(() => undefined);
  return { stdout, stderr, exited, url, interrupt: () => child.kill('SIGINT') };
}

/**
 * Returns the response as it is, since callers expect 200 for a fresh secret and 401 for a used
 * one.
 */
function trade(origin: string, secret: string): Promise<Response> {
  return fetch(`${origin}${BridgePaths.session}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ secret }),
  });
}

/** A stand-in for xdg-open on PATH that writes down the arguments it was given, one per line. */
async function recordingOpener(
  root: string,
): Promise<{ env: NodeJS.ProcessEnv; opened: () => Promise<string[]> }> {
  const bin = join(root, 'bin');
  const log = join(root, 'opened.log');
  await mkdir(bin, { recursive: true });
  // The script appends, so the log keeps the arguments of earlier starts in order. With one
  // argument per start, the number of lines is the number of starts.
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
  await chmod(join(bin, 'xdg-open'), 0o755);
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    // The log does not exist before the first start; that reads as an empty list instead of an
    // error.
    opened: async () =>
      (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((line) => line !== ''),
  };
}

/**
 * Port 0 lets the system pick a free port, and the server keeps listening so that the port stays
 * taken. The caller has to close it, which the tests do through the servers list.
 */
async function occupiedPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as { port: number }).port };
}

describe('the program’s UI server', () => {
  const tempDir = useTempDirs();
  const servers: Server[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its servers, so none is closed again after a
    // later test.
    for (const server of servers.splice(0)) server.close();
  });

  it('prints one address with the secret in the fragment, serves it, and keeps the secret out of the log', async () => {
    const dataDir = join(await tempDir(), 'a');
    const program = run(loopbackArgs(dataDir, '--ui-port', '0'));
    const url = new URL(await program.url);
    expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Browsers leave the fragment out of their requests, whereas a query would be sent along with
    // them.
    expect(url.search).toBe('');
    const secret = url.hash.slice(1);

    expect((await fetch(url.origin)).headers.get('content-security-policy')).toContain(
      "frame-ancestors 'none'",
    );
    expect((await trade(url.origin, secret)).status).toBe(200);
    const again = await trade(url.origin, secret);
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ error: SessionTexts.usedAddress });

    program.interrupt();
    expect(await program.exited).toBe(0);
    expect(program.stdout.filter((line) => uiUrlOfLine(line) !== null)).toHaveLength(1);
    expect(program.stderr.some((line) => line.includes(`UI server listening on ${url.origin}`))).toBe(true);
    expect(program.stderr.filter((line) => line.includes(secret))).toEqual([]);
  });

  it('makes new one-time addresses with `vantle open`, and hands the browser a private page, never the secret', async () => {
    const root = await tempDir();
    const dataDir = join(root, 'a');
    const opener = await recordingOpener(root);
    const program = run(loopbackArgs(dataDir, '--ui-port', '0', '--open'), opener.env);
    const printed = await program.url;
    const { origin } = new URL(printed);

    /** The page the browser was handed last: a file of this user's in the data directory. */
    const handedPage = async (count: number): Promise<{ path: string; secret: string }> => {
      // The opener runs as a process of its own, so its log may lag behind the printed address.
      await eventually(async () => (await opener.opened()).length === count, `${count} browser start(s)`);
      const target = (await opener.opened())[count - 1];
      expect(target).toMatch(/^file:\/\//);
      const path = fileURLToPath(target);
      expect(dirname(path)).toBe(dataDir);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for anyone else.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      // The address runs from "url=" to the next quote. The secret is read from the page's content
      // because the opener's argument names just the file.
      const forwarded = /url=(http:\/\/[^"]+)"/.exec(await readFile(path, 'utf8'))![1];
      expect(new URL(forwarded).origin).toBe(origin);
      return { path, secret: secretOf(forwarded) };
    };

    // At start: the browser gets a page of its own, whose secret is not the printed one.
    const atStart = await handedPage(1);
    expect(atStart.secret).not.toBe(secretOf(printed));
    expect((await trade(origin, atStart.secret)).status).toBe(200);
    // The file goes away some time after the trade is answered, hence the wait.
    await eventually(() => !existsSync(atStart.path), 'the page removed once used');

    // `vantle open` prints a new address; with --open the browser gets a page for that one.
    const asked = run(['open', '--data-dir', dataDir]);
    expect(await asked.exited).toBe(0);
    const made = secretOf(await asked.url);
    expect([secretOf(printed), atStart.secret]).not.toContain(made);
    expect((await trade(origin, made)).status).toBe(200);

    const askedToOpen = run(['open', '--data-dir', dataDir, '--open'], opener.env);
    expect(await askedToOpen.exited).toBe(0);
    // This page's secret is deliberately not traded, so the file is still there when the program
    // is told to stop.
    const handed = await handedPage(2);
    expect(handed.secret).toBe(secretOf(await askedToOpen.url));
    // No command line carried a secret: the opener's arguments are file addresses only.
    for (const argument of await opener.opened()) {
      for (const secret of [secretOf(printed), atStart.secret, made, handed.secret]) {
        expect(argument).not.toContain(secret);
      }
    }

    program.interrupt();
    expect(await program.exited).toBe(0);
    // The page nobody opened goes with the instance.
    expect(existsSync(handed.path)).toBe(false);
    // With the program gone there is no instance left to ask for an address, so the command fails
    // with exit code 1.
    const none = run(['open', '--data-dir', dataDir]);
    expect(await none.exited).toBe(1);
    expect(none.stderr.join('\n')).toContain(
      `no instance with a UI is running on the data directory ${dataDir}`,
    );
  });

  it.each([
    ['flag', (port: number) => [['--ui-port', String(port)], {}] as const],
    ['environment', (port: number) => [[], { VANTLE_UI_PORT: String(port) }] as const],
  ])('refuses to start when the port named by %s is taken', async (_what, choose) => {
    const { server, port } = await occupiedPort();
    servers.push(server);
    // Each row gives a pair of flags and environment with one half empty, so the same steps cover
    // both ways of naming a port.
    const [flags, env] = choose(port);
    const dataDir = join(await tempDir(), 'a');
    const program = run(loopbackArgs(dataDir, ...flags), env);
    expect(await program.exited).toBe(1);
    expect(program.stderr.join('\n')).toContain(new UiPortInUseError(port).message);
  });

  it('takes a free port when only the default one is taken', async () => {
    const { server, port } = await occupiedPort();
    servers.push(server);
    const logger = new RecordingLogger();
    const root = await tempDir();
    // The port is left out here; both starts below add the same busy one and differ only in
    // portChosen. With false the server warns and takes another port, with true it rejects.
    const options = {
      portChosen: false,
      webRoot: root,
      // No socket is opened here, so no bridge call reaches the router.
      core: {
        router: createBridgeRouter({} as BridgeCore),
        uploads: new UploadStore(root, AttachmentConstants.maxFileBytes),
        files: { messageById: () => Promise.resolve(null), servedDirectories: () => Promise.resolve([]) },
      },
      maxUploadBytes: 10,
      logger,
      sessions: new SessionRegistry(),
      launchSecrets: new LaunchSecrets(new ManualClock()),
    };
    const fallback = await UiServer.start({ ...options, port });
    expect(fallback.port).not.toBe(port);
    expect(logger.has(`[WARN] UI server: port ${port} is in use; taking a free one`)).toBe(true);
    await fallback.close();
    await expect(UiServer.start({ ...options, port, portChosen: true })).rejects.toThrow(UiPortInUseError);
  });
});
