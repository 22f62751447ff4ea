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
import { BridgePaths } from '../bridge/bridge_contract.js';
import { bridgeErrorMessage, type BridgeRouter } from '../bridge/bridge_router.js';
import { registerFileRoute, type AttachmentFileSource } from './file_route.js';
import { newLaunchSecret } from './launch_secret.js';
import { RequestGuard } from './request_guard.js';
import { securityHeaders } from './security_headers.js';
import { registerSessionRoute } from './session_route.js';
import { SessionCookie } from './session_cookie.js';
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
  /** The per-launch secret; random unless given. */
  readonly secret?: string;
  /** The session token the cookie carries; random unless given. */
  readonly sessionToken?: string;
}

/** The route of the static bundle. */
const bundleRoute = '/*';

/**
 * Whether the request may go on without the session: only the bundle (it holds nothing of the
 * user's), the session trade, and what matched no route. Decided on the route the router matched,
 * not on the raw path: the router decodes "%75pload" to "upload", a text comparison would not.
 * Any route added later needs the session unless listed here.
 */
function isPublicRoute(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return route === undefined || route === bundleRoute || route === BridgePaths.session;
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
 * The local web UI: the bundle, the session, uploads, attachment files and the bridge socket, on
 * 127.0.0.1 only. Every request passes the Host and Origin checks; every API request needs the
 * session cookie that the launch secret buys.
 */
export class UiServer {
  private constructor(
    private readonly _app: FastifyInstance,
    readonly port: number,
    private readonly _secret: string,
  ) {}

  /** The address to open: the secret rides in the fragment, which browsers never send or log. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/#${this._secret}`;
  }

  /** The address without the secret, for log lines. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(options: UiServerOptions): Promise<UiServer> {
    const secret = options.secret ?? newLaunchSecret();
    const sessionToken = options.sessionToken ?? newLaunchSecret();
    try {
      return await UiServer._listen(options, options.port, secret, sessionToken);
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      if (options.portChosen || options.port === 0) throw new UiPortInUseError(options.port);
      options.logger.warn(`UI server: port ${options.port} is in use; taking a free one`);
      return await UiServer._listen(options, 0, secret, sessionToken);
    }
  }

  async close(): Promise<void> {
    await this._app.close();
  }

  private static async _listen(
    options: UiServerOptions,
    port: number,
    secret: string,
    sessionToken: string,
  ): Promise<UiServer> {
    // Known once listening; requests cannot arrive before that.
    let access: { guard: RequestGuard; cookie: SessionCookie } | null = null;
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
      if (access === null) return refuse(reply, 503, 'Starting');
      const { host, origin } = request.headers;
      if (!access.guard.hostAllowed(host)) return refuse(reply, 403, 'Host not allowed');
      if (!access.guard.originAllowed(origin, host)) return refuse(reply, 403, 'Origin not allowed');
      if (!isPublicRoute(request) && !access.cookie.isPresentIn(request.headers.cookie)) {
        return refuse(reply, 401, 'No session');
      }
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

    app.get(BridgePaths.socket, { websocket: true }, (socket, request) => onConnection(socket, request.raw));

    registerSessionRoute(app, secret, () => {
      if (access === null) throw new Error('UI server is not listening');
      return access.cookie;
    });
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
    access = { guard: new RequestGuard(address.port), cookie: new SessionCookie(address.port, sessionToken) };
    return new UiServer(app, address.port, secret);
  }
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}
