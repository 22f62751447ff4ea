import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import send from '@fastify/send';
import type { LaunchSecrets } from './launch_secrets.js';
import { RequestGuard } from './request_guard.js';
import { securityHeaders } from './security_headers.js';
import type { UiApp } from './ui_app.js';
import { isApiPath, pathOf, type UiServerOptions } from './ui_routes.js';

/** How long an idle kept-alive connection of the page stays open, as the web framework keeps it. */
const keepAliveMs = 72_000;

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** The port named for the UI is taken; only the default port gives way to a free one. */
export class UiPortInUseError extends Error {
  override readonly name = 'UiPortInUseError';
  constructor(readonly port: number) {
    super(`UI port ${port} is in use; choose another with --ui-port (0 takes any free one)`);
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('UI server has no port'));
      else resolve(address.port);
    });
  });
}

function withSecurityHeaders(
  headers: Record<string, string | number | string[]>,
): Record<string, string | number | string[]> {
  return { ...headers, ...securityHeaders };
}

/**
 * A file of the bundle, or the single page for a screen's path, while the app that serves every
 * route is still loading; false for anything else, which waits for the app. Only plain reads of
 * our own Host and Origin, under a path that (decoded) is no API path, are answered here.
 */
async function servedEarly(
  request: IncomingMessage,
  response: ServerResponse,
  guard: RequestGuard,
  webRoot: string,
): Promise<boolean> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const { host, origin } = request.headers;
  if (!guard.hostAllowed(host) || !guard.originAllowed(origin, host)) return false;
  const path = pathOf(request.url);
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (isApiPath(decoded)) return false;
  let sent = await send(request, path, { root: webRoot });
  let headers = sent.headers;
  if (sent.type === 'error' && sent.statusCode === 404) {
    // Screens have their own paths (/chat/…); each is the single page of the bundle.
    sent = await send(request, '/index.html', { root: webRoot });
    headers = { ...sent.headers, 'cache-control': 'no-store' };
  }
  if (sent.type !== 'file') return false;
  response.writeHead(sent.statusCode, withSecurityHeaders(headers));
  sent.stream.pipe(response);
  return true;
}

/**
 * The local web UI on 127.0.0.1. It listens before anything else is loaded and serves the bundle
 * at once; the app with every route (the session trade, uploads, attachment files, the bridge
 * socket; see `buildUiApp`) is loaded behind it, and requests that need it wait until it is there.
 */
export class UiServer {
  private constructor(
    private readonly _server: Server,
    readonly port: number,
    private readonly _launchSecrets: LaunchSecrets,
    private readonly _app: Promise<UiApp | null>,
  ) {}

  /** The address without a secret, for log lines. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A new address to open: its one-time secret rides in the fragment, which browsers never send. */
  newLaunchUrl(onSettled?: () => void): string {
    return `${this.origin}/#${this._launchSecrets.issue(onSettled)}`;
  }

  static async start(options: UiServerOptions): Promise<UiServer> {
    try {
      return await UiServer._listen(options, options.port);
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      if (options.portChosen || options.port === 0) throw new UiPortInUseError(options.port);
      options.logger.warn(`UI server: port ${options.port} is in use; taking a free one`);
      return await UiServer._listen(options, 0);
    }
  }

  /** Shutdown does not wait for a browser tab to hang up: its sockets and kept-alive requests are cut. */
  async close(): Promise<void> {
    await (await this._app)?.close();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    await closed;
  }

  private static async _listen(options: UiServerOptions, port: number): Promise<UiServer> {
    const { logger } = options;
    const server = createServer();
    server.keepAliveTimeout = keepAliveMs;
    let app: UiApp | null = null;
    // Requests and upgrades that came before the app; each is passed on, or refused, once it settles.
    const waiting: ((app: UiApp | null) => void)[] = [];
    // Whether the app was built or failed: after a failure nothing more waits for it.
    let settled = false;
    // Known once listening; requests cannot arrive before that.
    let guard: RequestGuard | null = null;

    const whenSettled = (next: (app: UiApp | null) => void): void => {
      if (settled) next(app);
      else waiting.push(next);
    };
    const wait = (request: IncomingMessage, response: ServerResponse): void => {
      whenSettled((built) => {
        if (built !== null) return built.handle(request, response);
        response.writeHead(
          503,
          withSecurityHeaders({ 'content-type': 'application/json', 'cache-control': 'no-store' }),
        );
        response.end(JSON.stringify({ error: 'Internal error' }));
      });
    };
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (app !== null) return app.handle(request, response);
      if (guard === null) return wait(request, response);
      servedEarly(request, response, guard, options.webRoot).then(
        (served) => {
          if (served) return;
          if (app !== null) app.handle(request, response);
          else wait(request, response);
        },
        (error: unknown) => {
          logger.error(`UI server: ${request.method ?? '?'} ${pathOf(request.url)} failed`, error);
          if (!response.headersSent)
            response.writeHead(500, withSecurityHeaders({ 'cache-control': 'no-store' }));
          response.end();
        },
      );
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (app !== null) return app.upgrade(request, socket, head);
      // Node takes its own error listener off an upgraded socket; one must stay while it waits.
      const destroyOnError = (): void => void socket.destroy();
      socket.on('error', destroyOnError);
      whenSettled((built) => {
        socket.off('error', destroyOnError);
        if (built !== null) built.upgrade(request, socket, head);
        else socket.destroy();
      });
    });

    let listeningPort: number;
    try {
      listeningPort = await listen(server, port);
    } catch (error) {
      server.close();
      throw error;
    }
    guard = new RequestGuard(listeningPort);
    const routes = guard;
    const built = (async (): Promise<UiApp | null> => {
      try {
        const { buildUiApp } = await import('./ui_app.js');
        app = await buildUiApp(options, routes);
      } catch (error) {
        logger.error('UI server: its routes could not be set up', error);
      }
      settled = true;
      for (const next of waiting.splice(0)) next(app);
      return app;
    })();
    return new UiServer(server, listeningPort, options.launchSecrets, built);
  }
}
