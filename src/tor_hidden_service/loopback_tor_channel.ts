/*
 * Links instances on one machine through a shared directory: starting writes the local server port
 * into a file named after the onion host name, and a CONNECT request reads such a file to learn
 * where to relay. A request has its head collected, is checked and looked up, and ends in either a
 * refusal or a two-way pipe. The host name is derived from a key file in the data directory, so it
 * stays the same across restarts until the key is forgotten, which is refused while the tunnel
 * server is up. Client and target sockets share one set, so that stopping can end open tunnels.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { Subject, type Observable } from 'rxjs';
import type { AppLogger } from '../core/logging/app_logger.js';
import { secureRandom, type RandomSource } from '../core/random/random_source.js';
import {
  NativeTorPlatformError,
  type NativeTorChannel,
  type StartTorArguments,
} from './native_tor_channel.js';
import { isValidOnionHostname, onionHostnameOfPrivateKey } from './onion_address.js';
import { onionKeyInUseError } from './onion_service_directory.js';

/**
 * Applied while the blank line that ends the head has not arrived, so a client that never finishes
 * its head cannot grow the buffer without end.
 */
const maxRequestHeadBytes = 8192;
const onionKeyBytes = 32;

const refusals = {
  badRequest: 'HTTP/1.0 400 Bad Request\r\n\r\n',
  methodNotAllowed: 'HTTP/1.0 405 Method Not Allowed\r\n\r\n',
  resolveFailed: 'HTTP/1.0 503 Service Unavailable (resolve failed)\r\n\r\n',
  protocolViolation: 'HTTP/1.0 502 Bad Gateway (tor protocol violation)\r\n\r\n',
  streamFailed: 'HTTP/1.0 500 Internal Server Error\r\n\r\n',
} as const;
const tunnelOpened = 'HTTP/1.0 200 OK\r\n\r\n';

export interface LoopbackTorChannelOptions {
  /** This instance's data directory; the onion key lives in `{dataDir}/loopback/onion_key`. */
  readonly dataDir: string;
  /** Directory shared by the instances that reach each other: one file per onion host name. */
  readonly netDir: string;
  readonly logger: AppLogger;
  readonly random?: RandomSource;
}

/**
 * Zero is excluded because listening on it would pick an arbitrary free port. NaN fails the
 * integer test, so text such as "80x" converted with Number is rejected too.
 */
function isPort(value: number): boolean {
  return Number.isInteger(value) && value > 0 && value < 65536;
}

/**
 * A stand-in for Tor on one machine. Every instance has a stable made-up onion host name,
 * registered in a shared directory with its local server port, and an HTTP CONNECT tunnel that
 * relays to the registered port of a name, refusing the way Tor does otherwise.
 */
export class LoopbackTorChannel implements NativeTorChannel {
  private readonly _lines = new Subject<string>();
  readonly logs: Observable<string> = this._lines.asObservable();
  private readonly _random: RandomSource;
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  /**
   * What this instance last wrote to the shared directory; the port is kept so that _unregister
   * can tell its own entry from a newer one.
   */
  private _registration: { hostname: string; file: string; port: number } | null = null;
  /**
   * Cached once derived from the key. It outlives stopTor and is cleared by forgetOnionKey.
   */
  private _hostname: string | null = null;

  constructor(private readonly _options: LoopbackTorChannelOptions) {
    this._random = _options.random ?? secureRandom;
  }

  /**
   * The ports are checked before stopTor, so bad arguments leave a running tunnel untouched. The
   * name is registered last: when the tunnel port cannot be bound, no entry is left behind for a
   * start that failed.
   */
  async startTor(args: StartTorArguments): Promise<string | null> {
    const { httpTunnelPort, localServerPort } = args;
    if (!isPort(httpTunnelPort) || !isPort(localServerPort)) {
      throw new NativeTorPlatformError('INVALID_ARGUMENT', `Invalid ports: ${JSON.stringify(args)}`);
    }
    await this.stopTor();
    const hostname = await this._loadOrCreateHostname();
    this._server = await this._listen(httpTunnelPort);
    this._log(`HTTP tunnel listening on 127.0.0.1:${httpTunnelPort}`);
    await this._register(hostname, localServerPort);
    this._log(`${hostname}:80 delivered to 127.0.0.1:${localServerPort}`);
    return hostname;
  }

  async stopTor(): Promise<void> {
    const server = this._server;
    // Cleared before the first await, so an overlapping call finds null and does not close the
    // same server twice.
    this._server = null;
    if (server !== null) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // The callback of close() waits for open connections to end, so without destroying them a
      // long-lived tunnel would hold up the stop.
      this._sockets.forEach((socket) => socket.destroy());
      this._sockets.clear();
      await closed;
      this._log('HTTP tunnel closed');
    }
    await this._unregister();
  }

  /**
   * Never creates a key: the answer is null until a start has written one.
   */
  async getHostname(): Promise<string | null> {
    if (this._hostname !== null) return this._hostname;
    const key = await this._readOnionKey();
    if (key !== null) this._hostname = onionHostnameOfPrivateKey(key);
    return this._hostname;
  }

  async forgetOnionKey(): Promise<void> {
    if (this._server !== null) throw onionKeyInUseError();
    this._hostname = null;
    await rm(this._keyPath, { force: true });
    this._log(`Removed onion key ${this._keyPath}`);
  }

  async dispose(): Promise<void> {
    await this.stopTor();
    this._lines.complete();
  }

  // The transport copies every line of `logs` into the application log.
  private _log(line: string): void {
    this._lines.next(`Loopback Tor: ${line}`);
  }

  private get _keyPath(): string {
    return join(this._options.dataDir, 'loopback', 'onion_key');
  }

  private async _readOnionKey(): Promise<Uint8Array | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this._keyPath);
    } catch (error) {
      // Only a missing file means there is no key yet. Other read errors are thrown, as is a wrong
      // length below, so a damaged key is reported and not taken for an absent one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new NativeTorPlatformError('ONION_KEY_UNREADABLE', String(error));
    }
    if (bytes.length !== onionKeyBytes) {
      throw new NativeTorPlatformError('ONION_KEY_INVALID', `${this._keyPath} holds ${bytes.length} bytes`);
    }
    return new Uint8Array(bytes);
  }

  private async _loadOrCreateHostname(): Promise<string> {
    const key = (await this._readOnionKey()) ?? (await this._createOnionKey());
    this._hostname = onionHostnameOfPrivateKey(key);
    return this._hostname;
  }

  private async _createOnionKey(): Promise<Uint8Array> {
    await mkdir(join(this._options.dataDir, 'loopback'), { recursive: true, mode: 0o700 });
    const key = this._random.bytes(onionKeyBytes);
    try {
      // "wx": never replace a key another start wrote meanwhile; the name must stay stable.
      await writeFile(this._keyPath, key, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // When another start won the race, its key is adopted and both derive the same host name.
      // Any other failure, or a file that has vanished again, rethrows the write error.
      const existing = (error as NodeJS.ErrnoException).code === 'EEXIST' ? await this._readOnionKey() : null;
      if (existing === null) throw error;
      return existing;
    }
    this._log(`Created onion key ${this._keyPath}`);
    return key;
  }

  private async _register(hostname: string, port: number): Promise<void> {
    await mkdir(this._options.netDir, { recursive: true, mode: 0o700 });
    const file = join(this._options.netDir, hostname);
    // Written under a unique name and then renamed within the same directory, so a lookup sees the
    // old entry or the complete new one, never a half-written port.
    const temporary = `${file}.${process.pid}.${Buffer.from(this._random.bytes(6)).toString('hex')}.tmp`;
    await writeFile(temporary, `${port}\n`, { mode: 0o600 });
    await rename(temporary, file);
    this._registration = { hostname, file, port };
  }

  private async _unregister(): Promise<void> {
    const registration = this._registration;
    this._registration = null;
    if (registration === null) return;
    // Leave a newer registration of the same name (another start of this data directory) alone.
    const current = await readFile(registration.file, 'utf8').catch(() => null);
    // If this instance registered 8001 and a later start wrote 8002, the texts differ and the file
    // stays. An unreadable or missing file gives null, which matches no port either.
    if (current?.trim() === String(registration.port)) await rm(registration.file, { force: true });
    this._log(`${registration.hostname} unregistered`);
  }

  private _listen(port: number): Promise<Server> {
    const server = createServer({ allowHalfOpen: true }, (socket) => this._accept(socket));
    return new Promise((resolve, reject) => {
      server.once('error', (error) => {
        reject(new NativeTorPlatformError('TUNNEL_BIND_FAILED', `127.0.0.1:${port}: ${error.message}`));
      });
      server.listen(port, '127.0.0.1', () => {
        // An error event without a listener would be thrown, and the one-time listener above is
        // used up by the first error.
        server.on('error', (error) => this._options.logger.error('LoopbackTor: tunnel server error', error));
        resolve(server);
      });
    });
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _accept(client: Socket): void {
    this._track(client);
    client.on('error', () => client.destroy());
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > maxRequestHeadBytes) this._refuse(client, refusals.badRequest, 'oversized request');
        return;
      }
      client.off('data', onData);
      // Removing the listener does not stop the flow, so without the pause, bytes arriving during
      // the lookup would be lost. Bytes already received after the head are handed on as `early`.
      client.pause();
      void this._open(client, head.subarray(0, end).toString('latin1'), head.subarray(end + 4));
    };
    client.on('data', onData);
  }

  private _refuse(client: Socket, answer: string, why: string): void {
    this._log(`CONNECT refused (${why}): ${answer.split('\r\n')[0]}`);
    // Read and drop what the client still sends: closing with unread bytes would reset the
    // connection and could lose the answer.
    client.removeAllListeners('data');
    // Needed because _accept pauses the client before _open runs, and a paused socket would not
    // drain.
    client.resume();
    client.end(answer);
  }

  private async _open(client: Socket, head: string, early: Buffer): Promise<void> {
    const match = /^(\S+) (\S+) HTTP\/1\.[01]$/.exec(head.split('\r\n')[0]);
    if (match === null) return this._refuse(client, refusals.badRequest, 'malformed request line');
    if (match[1] !== 'CONNECT') return this._refuse(client, refusals.methodNotAllowed, match[1]);
    const authority = /^([^:]+):(\d{1,5})$/.exec(match[2]);
    if (authority === null) return this._refuse(client, refusals.protocolViolation, 'malformed target');
    const hostname = authority[1].toLowerCase();
    const virtualPort = Number(authority[2]);
    if (!hostname.endsWith('.onion')) return this._refuse(client, refusals.resolveFailed, 'not an onion');
    // Checked before the name becomes a file name in the shared directory.
    if (!isValidOnionHostname(hostname))
      return this._refuse(client, refusals.protocolViolation, 'malformed onion');
    const port = await this._lookUp(hostname);
    if (port === null) return this._refuse(client, refusals.resolveFailed, `unknown ${hostname}`);
    // Tested after the lookup, so an unknown name on port 81 is answered 503 and a registered one
    // 500.
    if (virtualPort !== 80) return this._refuse(client, refusals.streamFailed, `no port ${virtualPort}`);
    // The client may have gone during the lookup. Its close event could then be past, and the
    // listener in _relay would never end the target.
    if (client.destroyed) return;
    this._relay(client, port, early);
  }

  /**
   * Read afresh for each request, so a new registration takes effect at once. An empty file
   * converts to 0, which isPort rejects, and counts as unknown.
   */
  private async _lookUp(hostname: string): Promise<number | null> {
    const text = await readFile(join(this._options.netDir, hostname), 'utf8').catch(() => null);
    if (text === null) return null;
    const port = Number(text.trim());
    return isPort(port) ? port : null;
  }

  private _relay(client: Socket, port: number, early: Buffer): void {
    const target = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    this._track(target);
    // Separates a failed connect, which can still be answered with a refusal, from a broken
    // tunnel, where an HTTP answer would land in the relayed data. It also keeps the target's
    // close from destroying a client that is still receiving its refusal.
    let opened = false;
    target.on('error', () => {
      if (!opened) this._refuse(client, refusals.streamFailed, `nothing listens at 127.0.0.1:${port}`);
    });
    // A side that closed before finishing what it sends (an error, a reset) takes the other with it;
    // a side that ended normally has already passed its end on through pipe().
    target.on('close', () => {
      if (opened && !client.writableEnded) client.destroy();
    });
    client.on('close', () => {
      if (!opened || !target.writableEnded) target.destroy();
    });
    target.on('connect', () => {
      opened = true;
      // The order matters: the client must read the 200 before any target bytes, and the target
      // must get the early bytes before those the pipe delivers.
      client.write(tunnelOpened);
      if (early.length > 0) target.write(early);
      // pipe() relays a half-close as end() and keeps to the slower side's pace.
      client.pipe(target);
      target.pipe(client);
    });
  }
}
