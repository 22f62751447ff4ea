import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { AppLogger } from '../logging/app_logger.js';
import { BridgePaths } from '../bridge/bridge_contract.js';
import { contentDisposition, servedMediaType } from './attachment_headers.js';
import { parseByteRange } from './byte_range.js';

/** What the route needs of a stored message. */
export interface AttachmentFileRecord {
  readonly localPath: string | null;
  readonly mimeType: string | null;
  readonly fileName: string | null;
}

export interface AttachmentFileSource {
  /** The stored message with this id, or null. */
  messageById(id: number): Promise<AttachmentFileRecord | null>;
  /** The directories whose files may be served: the received attachments and the outbox. */
  servedDirectories(): Promise<readonly string[]>;
  /** The key of a file kept encrypted at rest; null for a file kept in the clear. */
  fileKeyOf?(path: string): Promise<{ readonly key: Uint8Array; readonly size: number } | null>;
  /** Plaintext bytes `start` to `end` (inclusive) of a sealed file, opened while they are read. */
  sealedRange?(
    path: string,
    fileKey: { readonly key: Uint8Array; readonly size: number },
    start: number,
    end: number,
  ): Readable;
}

const messageIdPattern = /^[1-9]\d{0,15}$/;

async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * GET `/files/{messageId}`: the message's attachment file, only when its real path (links
 * resolved) lies inside one of the app's own directories, with Range support for seeking media.
 */
export function registerFileRoute(
  app: FastifyInstance,
  /** Reached only once the core is up: the request hook waits for it. */
  sourceOf: () => AttachmentFileSource,
  logger: AppLogger,
): void {
  app.get<{ Params: { messageId: string } }>(`${BridgePaths.files}/:messageId`, async (request, reply) => {
    const source = sourceOf();
    const { messageId } = request.params;
    if (!messageIdPattern.test(messageId)) return reply.code(400).send({ error: 'Invalid message id' });
    const message = await source.messageById(Number(messageId));
    const localPath = message?.localPath ?? null;
    if (message === null || localPath === null || localPath === '') {
      return reply.code(404).send({ error: 'No attachment file' });
    }
    const filePath = await realPathOrNull(localPath);
    const roots = await Promise.all((await source.servedDirectories()).map(realPathOrNull));
    const inside =
      filePath !== null && roots.some((root) => root !== null && filePath.startsWith(root + sep));
    if (!inside) {
      logger.warn(
        `UI server: refused to serve message ${messageId}: its file is outside the app's directories`,
      );
      return reply.code(404).send({ error: 'No attachment file' });
    }
    const stats = await stat(filePath);
    if (!stats.isFile()) return reply.code(404).send({ error: 'No attachment file' });
    // A file kept encrypted is served as its plaintext: sizes and ranges are the plaintext's.
    const fileKey = (await source.fileKeyOf?.(localPath)) ?? null;
    const size = fileKey === null ? stats.size : fileKey.size;
    const read = (start: number, end: number): Readable =>
      fileKey !== null && source.sealedRange !== undefined
        ? source.sealedRange(localPath, fileKey, start, end)
        : createReadStream(filePath, { start, end });

    const mediaType = servedMediaType(message.mimeType);
    reply
      .header('content-type', mediaType)
      .header('content-disposition', contentDisposition(mediaType, message.fileName))
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'no-store')
      // A peer's file opened on its own runs no script and reaches nothing of the UI's origin.
      .header('content-security-policy', 'sandbox');
    const range = parseByteRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    if (range === null) {
      reply.header('content-length', size);
      return reply.send(size === 0 ? '' : read(0, size - 1));
    }
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1)
      .send(read(range.start, range.end));
  });
}
