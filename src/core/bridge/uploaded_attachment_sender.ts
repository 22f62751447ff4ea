import { randomUUID } from 'node:crypto';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { AttachmentOutbox } from '../../features/chat/data/attachment/attachment_outbox.js';
import type { SealedFiles } from '../../features/chat/data/attachment/sealed_files.js';
import { assertDirectChild } from '../../features/chat/data/attachment/durable_file.js';
import { sanitizeFileName } from '../../features/chat/domain/attachment/safe_file_name.js';
import type {
  PickedFileOutbox,
  SendAttachmentUseCase,
} from '../../features/chat/domain/usecases/send_attachment_usecase.js';
import type { UploadStore } from '../ui_server/upload_store.js';

/**
 * The outbox for files that arrived by upload: the upload already is the app's own copy, so it is
 * moved into the outbox (same directory tree, one rename) instead of copied a second time.
 */
export class UploadedFileOutbox implements PickedFileOutbox {
  constructor(
    private readonly _uploads: UploadStore,
    private readonly _outbox: AttachmentOutbox,
    private readonly _newId: () => string = randomUUID,
    private readonly _sealed: SealedFiles | null = null,
  ) {}

  async importPickedFile(sourcePath: string, fileName: string): Promise<string> {
    assertDirectChild(this._uploads.directory, sourcePath);
    const directory = join(this._uploads.directory, '..');
    const path = join(directory, `${this._newId()}_${sanitizeFileName(fileName)}`);
    assertDirectChild(directory, path);
    if (this._sealed === null) {
      await rename(sourcePath, path);
    } else {
      // The upload arrived in the clear; the outbox keeps only the sealed copy.
      await this._sealed.writePlain(path, await this._sealed.readPlain(sourcePath));
      await this._sealed.remove(sourcePath);
    }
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

  async execute(peerPublicKey: string, uploadId: string, fileName: string, mimeType: string): Promise<void> {
    const path = this._uploads.pathOf(uploadId);
    try {
      await this._useCase.execute(peerPublicKey, path, fileName, mimeType);
    } finally {
      await this._uploads.remove(uploadId);
    }
  }
}
