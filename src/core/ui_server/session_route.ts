import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BridgePaths } from '../bridge/bridge_contract.js';
import { secretsMatch } from './launch_secret.js';
import type { SessionCookie } from './session_cookie.js';

const sessionRequest = z.object({ secret: z.string().max(1024) });

/**
 * POST trades the launch secret from the URL fragment for the session cookie; GET tells a reloaded
 * page (whose fragment is gone) whether its cookie still holds.
 */
export function registerSessionRoute(
  app: FastifyInstance,
  secret: string,
  cookie: () => SessionCookie,
): void {
  app.post(BridgePaths.session, async (request, reply) => {
    const body = sessionRequest.safeParse(request.body);
    if (!body.success || !secretsMatch(secret, body.data.secret)) {
      return reply.code(401).send({ error: 'Wrong or missing launch secret' });
    }
    return reply.code(204).header('set-cookie', cookie().header()).send();
  });
  app.get(BridgePaths.session, async (request, reply) => {
    const valid = cookie().isPresentIn(request.headers.cookie);
    return valid ? reply.code(204).send() : reply.code(401).send({ error: 'No session' });
  });
}
