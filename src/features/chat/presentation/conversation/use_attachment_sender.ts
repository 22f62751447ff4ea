import { useCallback } from 'react';
import { useService } from '../../../../web/services/service_context.js';
import { usePageSession } from '../../../../web/services/session_context.js';
import { errorText } from '../../../../web/services/error_text.js';
import { mimeFromPath } from '../utils/attachment_mime.js';
import {
  attachmentErrorText,
  isTooLarge,
  pickedFileName,
  tooLargeMessage,
} from '../rules/attachment_rules.js';
import { uploadAttachment } from './attachment_upload.js';

export interface AttachmentSenderDeps {
  readonly notice: (text: string) => void;
  readonly stillPresent: () => boolean;
  /** The stored message of a file handed over; its notice waits for its delivery. */
  readonly onStored: (messageId: number) => void;
  upload?: (file: Blob) => Promise<string>;
}

/**
 * Hands a picked, dropped, pasted or recorded file to the core: up into the outbox, then the send
 * use case, which returns once the record is stored. A refusal is a notice at once; success is
 * one once the file is delivered.
 */
export function useAttachmentSender(peer: string, deps: AttachmentSenderDeps): (file: File) => Promise<void> {
  const sendAttachment = useService('SendAttachmentUseCase');
  const logger = useService('AppLogger');
  const session = usePageSession();
  const { notice, stillPresent, onStored } = deps;
  const uploadWithSession = useCallback(
    (file: Blob) => uploadAttachment(file, session.authorization),
    [session],
  );
  const upload = deps.upload ?? uploadWithSession;

  return useCallback(
    async (file: File) => {
      const fileName = pickedFileName(file.name, file.webkitRelativePath);
      const mimeType = mimeFromPath(fileName, file.type === '' ? null : file.type);
      try {
        if (isTooLarge(file.size)) throw new Error(tooLargeMessage);
        const uploadId = await upload(file);
        onStored(await sendAttachment.execute.mutate({ peerPublicKey: peer, uploadId, fileName, mimeType }));
      } catch (error) {
        const text = attachmentErrorText(errorText(error));
        logger.warn(`UI: sending attachment ${fileName} failed: ${text}`);
        if (stillPresent()) notice(`Failed to send attachment: ${text}`);
      }
    },
    [peer, sendAttachment, logger, notice, stillPresent, onStored, upload],
  );
}
