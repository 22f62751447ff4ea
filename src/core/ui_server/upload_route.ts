import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppLogger } from '../logging/app_logger.js';
import { BridgePaths } from '../bridge/bridge_contract.js';
import { UploadQuotaError, UploadTooLargeError } from './upload_quota.js';
import type { UploadStore } from './upload_store.js';

/**
 * POST the raw file as the body; answers `{ uploadId }`. The body is streamed to disk as it comes,
 * never parsed or held in memory. 413 past the attachment limit, 429 when the outbox holds the
 * most unclaimed uploads it may.
 */
export function registerUploadRoute(
  app: FastifyInstance,
  /** Reached only once the core is up: the request hook waits for it. */
  uploadsOf: () => UploadStore,
  maxBytes: number,
  logger: AppLogger,
): void {
  void app.register((scope, _options, done) => {
    // Any media type is a file here; the body stays an unread stream for the handler.
    // An empty Content-Type would be refused as unsupported before any parser runs; it means none.
    scope.addHook('onRequest', (request, _reply, next) => {
      if (request.headers['content-type']?.trim() === '') delete request.headers['content-type'];
      next();
    });
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, parsed) => parsed(null));
    scope.post(BridgePaths.upload, async (request, reply) => {
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (declared > maxBytes) return tooLarge(reply);
      try {
        const uploadId = await uploadsOf().receive(request.raw);
        return await reply.send({ uploadId });
      } catch (error) {
        if (error instanceof UploadTooLargeError) return tooLarge(reply);
        if (error instanceof UploadQuotaError) {
          logger.warn(`UI server: upload refused: ${error.message}`);
          return reply.code(429).header('connection', 'close').send({ error: error.message });
        }
        logger.error('UI server: upload failed', error);
        return reply.code(500).send({ error: 'Upload failed' });
      }
    });
    done();
  });

  function tooLarge(reply: FastifyReply): FastifyReply {
    // The rest of the body is not read: the connection closes after the answer.
    return reply.code(413).header('connection', 'close').send({ error: new UploadTooLargeError().message });
  }
}
