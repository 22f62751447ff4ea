import { chmod, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { z } from 'zod';
import type { AppLogger } from '../logging/app_logger.js';
import type { launchAddressRequest } from './control_messages.js';

/** The local socket in the data directory through which `vantle open` reaches the running instance. */
export const controlSocketName = 'ui.sock';
/** What a local socket's path may hold on Linux (sun_path, less its final NUL). */
const maxSocketPathBytes = 107;
const maxRequestBytes = 1024;
const idleLimitMs = 5_000;

/** What `vantle open` asks for: a new launch address, and a page for the browser that forwards to it. */
export type LaunchAddressRequest = Omit<z.infer<typeof launchAddressRequest>, 'command'>;

export interface LaunchAddressAnswer {
  readonly url: string;
  /** The forwarding page for the browser, when asked for. */
  readonly handoffFile: string | null;
}

export type LaunchAddressMaker = (request: LaunchAddressRequest) => Promise<LaunchAddressAnswer>;

/** No instance answers on the data directory's control socket. */
export class NoRunningInstanceError extends Error {
  override readonly name = 'NoRunningInstanceError';
  constructor(dataDir: string) {
    super(`Vantle: no instance with a UI is running on the data directory ${dataDir}`);
  }
}

export class ControlSocketPathTooLongError extends Error {
  override readonly name = 'ControlSocketPathTooLongError';
  constructor(path: string) {
    super(`Vantle: the path ${path} is too long for a local socket; use a shorter data directory`);
  }
}

export function controlSocketPath(dataDir: string): string {
  const path = join(dataDir, controlSocketName);
  if (Buffer.byteLength(path) > maxSocketPathBytes) throw new ControlSocketPathTooLongError(path);
  return path;
}

/** Reads one line of at most `maxRequestBytes`; null when the peer sent more, or ended first. */
function readLine(socket: Socket): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
      else if (Buffer.byteLength(text) > maxRequestBytes) resolve(null);
    });
    socket.once('end', () => resolve(null));
    socket.once('error', () => resolve(null));
  });
}

/**
 * The running instance's end: a local socket in the data directory, which only its owner may
 * reach (the directory is the user's own, the socket 0600). One request per connection, one JSON
 * line each way: `{"command":"open","handoff":false}` answered by `{"url":…,"handoffFile":null}`,
 * or `{"error":…}`.
 */
export class ControlSocket {
  private constructor(
    private readonly _server: Server,
    private readonly _path: string,
  ) {}

  /** Listens on the data directory's control socket; the data directory lock makes any old one stale. */
  static async listen(dataDir: string, make: LaunchAddressMaker, logger: AppLogger): Promise<ControlSocket> {
    const path = controlSocketPath(dataDir);
    await rm(path, { force: true });
    const server = createServer((socket) => {
      socket.setTimeout(idleLimitMs, () => socket.destroy());
      socket.on('error', (error) =>
        logger.warn(`UI server: control socket connection failed: ${error.message}`),
      );
      void readLine(socket).then(async (line) => {
        const answer = await ControlSocket._answer(line, make).catch((error: unknown) => {
          logger.error('UI server: a control request failed', error);
          return { error: 'The request failed; see the log of the running Vantle' };
        });
        socket.end(`${JSON.stringify(answer)}\n`);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => logger.error('UI server: control socket failed', error));
    await chmod(path, 0o600);
    return new ControlSocket(server, path);
  }

  private static async _answer(
    line: string | null,
    make: LaunchAddressMaker,
  ): Promise<LaunchAddressAnswer | { error: string }> {
    // The validator is loaded at the first request, not while the UI starts.
    const { launchAddressRequest } = await import('./control_messages.js');
    let request: z.infer<typeof launchAddressRequest>;
    try {
      request = launchAddressRequest.parse(JSON.parse(line ?? ''));
    } catch {
      return { error: 'Unknown request' };
    }
    return make({ handoff: request.handoff });
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    await rm(this._path, { force: true });
  }
}

/** Asks the instance running on `dataDir` for a new launch address. */
export async function requestLaunchAddress(
  dataDir: string,
  request: LaunchAddressRequest,
): Promise<LaunchAddressAnswer> {
  const path = controlSocketPath(dataDir);
  const socket = connect(path);
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
          ? new NoRunningInstanceError(dataDir)
          : error,
      );
    });
  });
  await connected;
  socket.setTimeout(idleLimitMs, () => socket.destroy(new Error('The running Vantle did not answer')));
  const line = readLine(socket);
  socket.write(`${JSON.stringify({ command: 'open', ...request })}\n`);
  const text = await line;
  socket.destroy();
  if (text === null) throw new Error('Vantle: the running instance gave no answer');
  const { launchAddressAnswer } = await import('./control_messages.js');
  const answer = launchAddressAnswer.parse(JSON.parse(text));
  if ('error' in answer) throw new Error(`Vantle: ${answer.error}`);
  return answer;
}
