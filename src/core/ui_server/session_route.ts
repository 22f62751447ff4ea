import type { FastifyInstance } from 'fastify';
import type { AppLogger } from '../logging/app_logger.js';
import { BridgePaths, SessionTexts } from '../bridge/bridge_contract.js';
import type { LaunchSecrets } from './launch_secrets.js';
import type { SessionRegistry } from './session_registry.js';

/**
 * POST trades a one-time launch secret from the URL fragment for a new session, answered in the
 * body for the page to keep in its tab; no cookie is set. GET tells a reloaded page whether the
 * token it kept still holds (the request hook refused it otherwise). Once the core failed to start,
 * a trade is answered with why.
 */
export function registerSessionRoute(
  app: FastifyInstance,
  secrets: LaunchSecrets,
  sessions: SessionRegistry,
  logger: AppLogger,
  /** Why the core could not start, or null: a session would then reach nothing. */
  startFailure: () => string | null,
): void {
  app.post(BridgePaths.session, async (request, reply) => {
    const failure = startFailure();
    if (failure !== null) return reply.code(503).send({ error: failure });
    // The validator is loaded at the first trade, not while the UI starts.
    const { sessionRequest } = await import('./session_request.js');
    const body = sessionRequest.safeParse(request.body);
    if (!body.success || !secrets.redeem(body.data.secret)) {
      logger.warn('UI server: refused a launch address that was used, ran out or is not ours');
      return reply.code(401).send({ error: SessionTexts.usedAddress });
    }
    logger.info('UI server: a page traded a launch address for a session');
    return reply.code(200).send(sessions.open().grant);
  });
  app.get(BridgePaths.session, async (_request, reply) => reply.code(204).send());
}
