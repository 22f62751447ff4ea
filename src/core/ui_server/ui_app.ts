import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import Fastify, { type FastifyError, type FastifyReply } from 'fastify';
import { BridgeCloseCodes, BridgePaths } from '../bridge/bridge_contract.js';
import { bridgeErrorMessage } from '../bridge/bridge_error_message.js';
import { BridgeSocketGate } from './bridge_socket_gate.js';
import { registerFileRoute } from './file_route.js';
import type { RequestGuard } from './request_guard.js';
import { bundleRoute, requestAuthorized } from './request_authorization.js';
import { securityHeaders } from './security_headers.js';
import { registerSessionRoute } from './session_route.js';
import { registerUploadRoute } from './upload_route.js';
import { isApiPath, needsCore, pathOf, type UiServerCore, type UiServerOptions } from './ui_routes.js';

/** A WebSocket close reason holds at most 123 bytes of UTF-8. */
const maxCloseReasonBytes = 123;

/** `text` cut to fit a close reason, on a character boundary, marked as cut. */
function closeReasonOf(text: string): string {
  if (Buffer.byteLength(text, 'utf8') <= maxCloseReasonBytes) return text;
  const room = maxCloseReasonBytes - Buffer.byteLength('…', 'utf8');
  let cut = '';
  let bytes = 0;
  for (const character of text) {
    bytes += Buffer.byteLength(character, 'utf8');
    if (bytes > room) break;
    cut += character;
  }
  return `${cut}…`;
}

/** The app behind the UI server's socket: what it is handed, and how it ends. */
export interface UiApp {
  readonly handle: (request: IncomingMessage, response: ServerResponse) => void;
  readonly upgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Ends the bridge sockets; the listening server is closed by its owner. */
  close(): Promise<void>;
}

/**
 * Every route of the UI (the bundle, the session trade, uploads, attachment files and the bridge
 * socket) on the server given, which already listens. Every request passes the Host and Origin
 * checks; every API request needs a session, which only a one-time launch secret buys (see
 * `requestAuthorized`). Loaded after the server answers: the web framework takes long to load.
 */
export async function buildUiApp(options: UiServerOptions, guard: RequestGuard): Promise<UiApp> {
  // The app is handed the requests and upgrades of the server that listens; its own never does.
  const server = createServer();
  const { logger, sessions } = options;
  const gate = new BridgeSocketGate(sessions, logger, options.timer);
  let handler: ((request: IncomingMessage, response: ServerResponse) => void) | null = null;
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    serverFactory: (appHandler) => {
      handler = appHandler;
      return server;
    },
  });
  // Set once the core is up, or the reason it will not come; until then its routes wait.
  let core: UiServerCore | null = null;
  let startFailure: string | null = null;
  const coreSettled = Promise.resolve(options.core).then(
    (ready) => {
      core = ready;
    },
    (error: unknown) => {
      startFailure = `Vantle could not start: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
  const coreOf = (): UiServerCore => {
    if (core === null) throw new Error('UI server: the core is not up');
    return core;
  };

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
  // Made at the first socket, which waited for the core: the router is the core's.
  let onConnection: ReturnType<typeof getWSConnectionHandler> | null = null;
  const connectionHandler = () =>
    (onConnection ??= getWSConnectionHandler({
      router: coreOf().router,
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
    }));
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url !== bundleRoute) reply.header('cache-control', 'no-store');
    const { host, origin } = request.headers;
    if (!guard.hostAllowed(host)) return refuse(reply, 403, 'Host not allowed');
    if (!guard.originAllowed(origin, host)) return refuse(reply, 403, 'Origin not allowed');
    if (!requestAuthorized(request, sessions)) return refuse(reply, 401, 'No session');
    if (!needsCore(request.routeOptions.url)) return;
    await coreSettled;
    // A socket is let through to hear why in its close; a page cannot read a refused upgrade.
    if (startFailure !== null && request.routeOptions.url !== BridgePaths.socket)
      return refuse(reply, 503, startFailure);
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
    if (status >= 500) logger.error(`UI server: ${request.method} ${pathOf(request.raw.url)} failed`, error);
    return reply.code(status).send({ error: status >= 500 ? 'Internal error' : error.message });
  });

  app.get(BridgePaths.socket, { websocket: true }, (socket, request) => {
    if (startFailure !== null) return socket.close(BridgeCloseCodes.startFailed, closeReasonOf(startFailure));
    gate.admit(socket);
    connectionHandler()(socket, request.raw);
  });

  registerSessionRoute(app, options.launchSecrets, sessions, logger, () => startFailure);
  registerUploadRoute(app, () => coreOf().uploads, options.maxUploadBytes, logger);
  registerFileRoute(app, () => coreOf().files, logger);

  await app.register(fastifyStatic, { root: options.webRoot });
  // Screens have their own paths (/chat/…); each is the single page of the bundle.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || isApiPath(pathOf(request.raw.url)))
      return reply.code(404).send({ error: 'Not found' });
    return reply.sendFile('index.html');
  });

  await app.ready();
  if (handler === null) throw new Error('UI server: the app took no handler');
  return {
    handle: handler,
    upgrade: (request, socket, head) => void server.emit('upgrade', request, socket, head),
    close: () => app.close(),
  };
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}
