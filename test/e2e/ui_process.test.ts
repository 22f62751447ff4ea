import { AttachmentConstants } from '../../src/features/chat/domain/attachment/attachment_constants.js';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgePaths } from '../../src/core/bridge/bridge_contract.js';
import { UiPortInUseError, UiServer } from '../../src/core/ui_server/ui_server.js';
import { UploadStore } from '../../src/core/ui_server/upload_store.js';
import { createBridgeRouter, type BridgeCore } from '../../src/core/bridge/bridge_router.js';
import { uiUrlOfLine } from '../../src/core/ui_server/ui_url_line.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { loopbackArgs } from './support/program.js';
import { useTempDirs } from '../support/temp_dir.js';

const mainScript = resolve(import.meta.dirname, '../../dist/src/main.js');

interface Run {
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<number | null>;
  /** The UI address once printed. */
  readonly url: Promise<string>;
  interrupt(): void;
}

function run(args: string[], env: NodeJS.ProcessEnv = {}): Run {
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
      if (address !== null) found(address);
    });
    void exited.then((code) => failed(new Error(`exited with ${code} before printing an address`)));
  });
  url.catch(() => undefined);
  return { stdout, stderr, exited, url, interrupt: () => child.kill('SIGINT') };
}

async function occupiedPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as { port: number }).port };
}

describe('the program’s UI server', () => {
  const tempDir = useTempDirs();
  const servers: Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  it('prints one address with the secret in the fragment, serves it, and keeps the secret out of the log', async () => {
    const dataDir = join(await tempDir(), 'a');
    const program = run(loopbackArgs(dataDir, '--ui-port', '0'));
    const url = new URL(await program.url);
    expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url.search).toBe('');
    const secret = url.hash.slice(1);

    expect((await fetch(url.origin)).headers.get('content-security-policy')).toContain(
      "frame-ancestors 'none'",
    );
    const session = await fetch(`${url.origin}${BridgePaths.session}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret }),
    });
    expect(session.status).toBe(204);

    program.interrupt();
    expect(await program.exited).toBe(0);
    expect(program.stdout.filter((line) => uiUrlOfLine(line) !== null)).toHaveLength(1);
    expect(program.stderr.some((line) => line.includes(`UI server listening on ${url.origin}`))).toBe(true);
    expect(program.stderr.filter((line) => line.includes(secret))).toEqual([]);
  });

  it.each([
    ['flag', (port: number) => [['--ui-port', String(port)], {}] as const],
    ['environment', (port: number) => [[], { VANTLE_UI_PORT: String(port) }] as const],
  ])('refuses to start when the port named by %s is taken', async (_what, choose) => {
    const { server, port } = await occupiedPort();
    servers.push(server);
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
    const options = {
      portChosen: false,
      webRoot: root,
      // No socket is opened here, so no bridge call reaches the router.
      router: createBridgeRouter({} as BridgeCore),
      uploads: new UploadStore(root, AttachmentConstants.maxFileBytes),
      maxUploadBytes: 10,
      files: { messageById: () => Promise.resolve(null), servedDirectories: () => Promise.resolve([]) },
      logger,
    };
    const fallback = await UiServer.start({ ...options, port });
    expect(fallback.port).not.toBe(port);
    expect(logger.has(`[WARN] UI server: port ${port} is in use; taking a free one`)).toBe(true);
    await fallback.close();
    await expect(UiServer.start({ ...options, port, portChosen: true })).rejects.toThrow(UiPortInUseError);
  });
});
