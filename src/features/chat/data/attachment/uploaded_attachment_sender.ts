import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { AttachmentOutbox } from './attachment_outbox.js';
import type { SealedFiles } from './sealed_files.js';
import { assertDirectChild } from './durable_file.js';
import { sanitizeFileName } from '../../domain/attachment/safe_file_name.js';
import type {
  PickedFileOutbox,
  SendAttachmentUseCase,
} from '../../domain/usecases/send_attachment_usecase.js';
import type { UploadStore } from '../../../../core/ui_server/upload_store.js';

function isDirectChild(directory: string, path: string): boolean {
  try {
    assertDirectChild(directory, path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The outbox of every sent file, each copy sealed under a key of its own. A file that arrived by
 * upload is opened from the upload's key and sealed again under the copy's; any other picked file
 * is copied there the same way.
 */
export class UploadedFileOutbox implements PickedFileOutbox {
  constructor(
    private readonly _uploads: UploadStore,
    private readonly _outbox: AttachmentOutbox,
    private readonly _sealed: SealedFiles,
    private readonly _newId: () => string = randomUUID,
  ) {}

  async importPickedFile(sourcePath: string, fileName: string): Promise<string> {
    if (!isDirectChild(this._uploads.directory, sourcePath)) {
      return this._outbox.importPickedFile(sourcePath, fileName);
    }
    const directory = join(this._uploads.directory, '..');
    const path = join(directory, `${this._newId()}_${sanitizeFileName(fileName)}`);
    assertDirectChild(directory, path);
    // The upload itself is removed by the sender once the send was made.
    await this._sealed.writePlain(path, await this._uploads.readPlain(sourcePath));
    return path;
  }

  discard(path: string): Promise<void> {
    return this._outbox.discard(path);
  }
}

/**
 * Sends an uploaded file by its id. The core use case runs with its own checks and refusal texts;
 * whatever happens, the upload is gone afterwards (moved into the outbox or removed).
 */
export class UploadedAttachmentSender {
  constructor(
    private readonly _uploads: UploadStore,
    private readonly _useCase: SendAttachmentUseCase,
  ) {}

  async execute(
    peerPublicKey: string,
    uploadId: string,
    fileName: string,
    mimeType: string,
  ): Promise<number> {
    const path = this._uploads.claim(uploadId);
    try {
      return await this._useCase.execute(peerPublicKey, path, fileName, mimeType);
    } finally {
      await this._uploads.remove(uploadId);
    }
  }
}
