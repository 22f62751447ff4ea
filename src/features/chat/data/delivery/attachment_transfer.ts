import { Subject, type Observable } from 'rxjs';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { PayloadType } from '../../../sync/domain/models/payload_type.js';
import type { ProtocolHandler } from '../../../sync/domain/services/protocol_handler.js';
import { AttachmentConstants } from '../../domain/attachment/attachment_constants.js';
import {
  AttachmentCancelV1,
  AttachmentCompleteV1,
  type AttachmentManifestV1,
} from '../../domain/attachment/attachment_payload.js';
import type { TransferSealing } from './transfer_sealing.js';
import type { WirePayload } from '../../../sync/domain/sealing/sealing_ports.js';
import { errorText } from '../../../../core/util/error_text.js';
import type { UploadProgress } from '../../domain/models/upload_progress.js';
import type { SendOutcome } from '../../../sync/domain/repositories/transport_repository.js';
import { sendChunksWindowed } from './chunk_window.js';

/** Chunk POSTs in flight at once: enough to hide a Tor stream's round trip behind the others. */
export const defaultChunkWindow = 8;

/** The peer's texts use connection 0; a transfer's lanes take the ones after it. */
const firstChunkConnection = 1;

/**
 * One transfer of a file to a peer: the manifest, answered before anything else; then the chunks,
 * a window of them in flight; then, once every chunk was answered, the completion notice. The
 * receiver stores chunks by index, so their order of arrival does not matter. Each payload is
 * sealed just before it is sent, so at most one window of sealed chunks is held besides the file.
 * Each lane of the window keeps its connection from one chunk to the next, so a chunk does not
 * pay for opening a Tor stream; the manifest and the completion go on the first lane's.
 */
export class AttachmentTransfer {
  private readonly _progress = new Subject<UploadProgress>();
  /** Accepted chunks of each transfer as they are answered; 0 once the manifest is accepted. */
  readonly progress: Observable<UploadProgress> = this._progress.asObservable();

  constructor(
    private readonly _protocol: ProtocolHandler,
    private readonly _logger: AppLogger,
    private readonly _chunkWindow: number = defaultChunkWindow,
  ) {}

  async send(
    messageId: number,
    attachmentId: string,
    bytes: Uint8Array,
    chunkCount: number,
    manifest: AttachmentManifestV1,
    onionAddress: string,
    sealing: TransferSealing,
  ): Promise<SendOutcome> {
    // Once any part went to the peer's mailbox, the file is complete only when the peer takes it.
    let outcome: SendOutcome = 'delivered';
    const post = async (payload: Promise<WirePayload>, lane = 0): Promise<void> => {
      const { type, content } = await payload;
      // A lane sends its next chunk once this one is answered, so nothing waits for the write.
      const sent = await this._protocol.sendPayload(onionAddress, content, type, {
        connection: firstChunkConnection + lane,
      });
      if (sent === 'deposited') outcome = sent;
    };
    const sendSealed = (plaintext: Uint8Array, type: PayloadType): Promise<void> =>
      post(sealing.small(type, plaintext));
    const publish = (acceptedChunks: number): void => {
      this._progress.next({ messageId, acceptedChunks, totalChunks: chunkCount });
    };

    await sendSealed(sealing.manifestBytes(manifest), PayloadType.mediaManifest);
    publish(0);
    const chunkSize = AttachmentConstants.chunkSize;
    await sendChunksWindowed(
      chunkCount,
      this._chunkWindow,
      (index, lane) =>
        post(
          sealing.chunk(
            attachmentId,
            index,
            index * chunkSize,
            Math.min((index + 1) * chunkSize, bytes.length),
          ),
          lane,
        ),
      publish,
    );
    await sendSealed(
      new AttachmentCompleteV1(AttachmentConstants.formatVersion, attachmentId).toUtf8Bytes(),
      PayloadType.mediaComplete,
    );
    return outcome;
  }

  /** Tells the peer to drop its partial transfer; a cancel that cannot be sent is only logged. */
  async cancel(onionAddress: string, sealing: TransferSealing, attachmentId: string): Promise<void> {
    try {
      const notice = new AttachmentCancelV1(AttachmentConstants.formatVersion, attachmentId);
      const { type, content } = await sealing.small(PayloadType.mediaCancel, notice.toUtf8Bytes());
      await this._protocol.sendPayload(onionAddress, content, type);
    } catch (error) {
      this._logger.warn(`ChatRepo: media_cancel failed: ${errorText(error)}`);
    }
  }
}
