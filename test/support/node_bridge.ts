import type { WebSocketClientOptions } from '@trpc/client';
import WebSocket from 'ws';
import { openBridge, type Bridge, type BridgeEnvironment } from '../../src/web/bridge/bridge_connection.js';

/**
 * The page's side of the bridge in Node: a cookie jar for the session, and the `ws` client carrying
 * it (a browser sends the cookie on its own). `sockets` lists every socket opened, so a test can
 * drop one.
 */
export interface NodeBridge {
  readonly bridge: Bridge;
  readonly sockets: WebSocket[];
}

export function nodeEnvironment(
  origin: string,
  fragmentSecret: string | null,
  jar: { cookie: string | null } = { cookie: null },
  sockets: WebSocket[] = [],
): BridgeEnvironment {
  class CookieWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, jar.cookie === null ? {} : { headers: { cookie: jar.cookie } });
      sockets.push(this);
    }
  }
  return {
    fragmentSecret: () => fragmentSecret,
    clearFragment: () => undefined,
    request: async (method, path, jsonBody) => {
      const response = await fetch(`${origin}${path}`, {
        method,
        headers: {
          ...(jar.cookie === null ? {} : { cookie: jar.cookie }),
          ...(jsonBody === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(jsonBody === undefined ? {} : { body: JSON.stringify(jsonBody) }),
      });
      const setCookie = response.headers.get('set-cookie');
      if (setCookie !== null) jar.cookie = setCookie.split(';')[0];
      return response.status;
    },
    socketOrigin: origin.replace(/^http/, 'ws'),
    WebSocket: CookieWebSocket as unknown as WebSocketClientOptions['WebSocket'],
    retryDelayMs: () => 20,
  };
}

export async function openNodeBridge(origin: string, secret: string): Promise<NodeBridge> {
  const sockets: WebSocket[] = [];
  const bridge = await openBridge(nodeEnvironment(origin, secret, { cookie: null }, sockets));
  return { bridge, sockets };
}
