import type { FastifyRequest } from 'fastify';
import { BridgePaths, fileCapabilityParam } from '../bridge/bridge_contract.js';
import { SessionRegistry } from './session_registry.js';

/** The route of the static bundle. */
export const bundleRoute = '/*';

const messageIdPattern = /^[1-9]\d{0,15}$/;

/**
 * Whether a request carries what its route asks for. Decided on the route the router matched, not
 * on the raw path: the router decodes "%75pload" to "upload", a text comparison would not. Any
 * route added later needs the session token unless listed here.
 *
 * - The bundle (it holds nothing of the user's), the trade of a launch secret, what matched no
 *   route, and the bridge socket, which presents its session in its first message: open.
 * - Attachment files: a capability for that file in the query, since media elements and
 *   downloads cannot send a header.
 * - Everything else: `Authorization: Bearer {token}` of a live session.
 */
export function requestAuthorized(request: FastifyRequest, sessions: SessionRegistry): boolean {
  const route = request.routeOptions.url;
  if (route === undefined || route === bundleRoute || route === BridgePaths.socket) return true;
  if (route === BridgePaths.session && request.method === 'POST') return true;
  if (route.startsWith(`${BridgePaths.files}/`)) {
    const { messageId } = request.params as { messageId?: string };
    const capability = (request.query as Record<string, unknown>)[fileCapabilityParam];
    return (
      messageId !== undefined &&
      messageIdPattern.test(messageId) &&
      typeof capability === 'string' &&
      sessions.fileAllowed(Number(messageId), capability)
    );
  }
  return sessions.byToken(SessionRegistry.bearerToken(request.headers.authorization)) !== null;
}
