import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { AppLogger } from '../logging/app_logger.js';
import type { Timer } from '../time/clock.js';
import { BridgePaths } from '../bridge/bridge_contract.js';
import { bridgeErrorMessage, type BridgeRouter } from '../bridge/bridge_router.js';
import { BridgeSocketGate } from './bridge_socket_gate.js';
import { registerFileRoute, type AttachmentFileSource } from './file_route.js';
import type { LaunchSecrets } from './launch_secrets.js';
import { RequestGuard } from './request_guard.js';
import { bundleRoute, requestAuthorized } from './request_authorization.js';
import { securityHeaders } from './security_headers.js';
import type { SessionRegistry } from './session_registry.js';
import { registerSessionRoute } from './session_route.js';
import { registerUploadRoute } from './upload_route.js';
import type { UploadStore } from './upload_store.js';

export interface UiServerOptions {
  /** 0: any free port. */
  readonly port: number;
  /** False when the port is only the default: a busy one then gives way to a free one. */
  readonly portChosen: boolean;
  /** The built web bundle. */
  readonly webRoot: string;
  readonly router: BridgeRouter;
  readonly uploads: UploadStore;
  readonly maxUploadBytes: number;
  readonly files: AttachmentFileSource;
  readonly logger: AppLogger;
  /** The sessions of the pages; they outlive neither the process nor a clearing of all data. */
  readonly sessions: SessionRegistry;
  /** The one-time secrets of launch addresses. */
  readonly launchSecrets: LaunchSecrets;
  /** The deadline of a socket to present its session; real unless given. */
  readonly timer?: Timer;
}

/** Paths under which the single page is never the answer to a missing route. */
function isApiPath(path: string): boolean {
  return [BridgePaths.socket, BridgePaths.upload, BridgePaths.files, BridgePaths.session].some(
    (prefix) => path === prefix || path.startsWith(`${prefix}/`),
  );
}

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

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

/**
 * The local web UI: the bundle, the session trade, uploads, attachment files and the bridge socket,
 * on 127.0.0.1 only. Every request passes the Host and Origin checks; every API request needs a
 * session, which only a one-time launch secret buys (see `requestAuthorized`).
 */
export class UiServer {
  private constructor(
    private readonly _app: FastifyInstance,
    readonly port: number,
    private readonly _launchSecrets: LaunchSecrets,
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

  async close(): Promise<void> {
    await this._app.close();
  }

  private static async _listen(options: UiServerOptions, port: number): Promise<UiServer> {
    // Known once listening; requests cannot arrive before that.
    let guard: RequestGuard | null = null;
    const { sessions } = options;
    const gate = new BridgeSocketGate(sessions, options.logger, options.timer);
    // Shutdown must not wait for a browser tab to hang up: kept-alive requests are cut.
    const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true });
    const { logger } = options;

    // First, so that its hook marks upgrades before ours may refuse one: a refused upgrade's socket
    // is then destroyed, not left open to hold up the close.
    await app.register(fastifyWebsocket, {
      options: { maxPayload: 8 * 1024 * 1024 },
      // A polite close waits for every tab's answer; the page reconnects on its own anyway.
      preClose: (done) => {
        for (const client of app.websocketServer.clients) client.terminate();
        app.websocketServer.close(() => done());
      },
    });
    const onConnection = getWSConnectionHandler({
      router: options.router,
      createContext: gate.createContext,
      wss: app.websocketServer,
      onError: ({ error, path }) => {
        // A failure of the core is an error; a call the page got wrong (bad input, no such
        // procedure, a malformed message) is the page's mistake and only worth a warning.
        if (error.code === 'INTERNAL_SERVER_ERROR') {
          logger.error(`UI server: bridge call ${path ?? '?'} failed`, error.cause ?? error);
        } else {
          logger.warn(
            `UI server: bridge call ${path ?? '?'} refused (${error.code}): ${bridgeErrorMessage(error)}`,
          );
        }
      },
    });
    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url !== bundleRoute) reply.header('cache-control', 'no-store');
      if (guard === null) return refuse(reply, 503, 'Starting');
      const { host, origin } = request.headers;
      if (!guard.hostAllowed(host)) return refuse(reply, 403, 'Host not allowed');
      if (!guard.originAllowed(origin, host)) return refuse(reply, 403, 'Origin not allowed');
      if (!requestAuthorized(request, sessions)) return refuse(reply, 401, 'No session');
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      // A route's own policy (a peer's file is sandboxed) stands; every other header is the same.
      for (const [name, value] of Object.entries(securityHeaders)) {
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
      return payload;
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) logger.error(`UI server: ${request.method} ${pathOf(request)} failed`, error);
      return reply.code(status).send({ error: status >= 500 ? 'Internal error' : error.message });
    });

    app.get(BridgePaths.socket, { websocket: true }, (socket, request) => {
      gate.admit(socket);
      onConnection(socket, request.raw);
    });

    registerSessionRoute(app, options.launchSecrets, sessions, logger);
    registerUploadRoute(app, options.uploads, options.maxUploadBytes, logger);
    registerFileRoute(app, options.files, logger);

    await app.register(fastifyStatic, { root: options.webRoot });
    // Screens have their own paths (/chat/…); each is the single page of the bundle.
    app.setNotFoundHandler((request, reply) => {
      if (request.method !== 'GET' || isApiPath(pathOf(request)))
        return reply.code(404).send({ error: 'Not found' });
      return reply.sendFile('index.html');
    });

    try {
      await app.listen({ host: '127.0.0.1', port });
    } catch (error) {
      await app.close();
      throw error;
    }
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('UI server has no port');
    guard = new RequestGuard(address.port);
    return new UiServer(app, address.port, options.launchSecrets);
  }
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}
