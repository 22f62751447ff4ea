import { BridgePaths } from '../../../../core/bridge/bridge_contract.js';
import { tooLargeMessage } from '../rules/attachment_rules.js';

/** The upload endpoint refused or failed; the message is what the notice shows after its prefix. */
export class AttachmentUploadError extends Error {
  override readonly name = 'AttachmentUploadError';
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Streams a picked file into the core's outbox and answers its upload id. The session cookie
 * travels with the same-origin request; the core refuses bodies past the attachment limit.
 */
export async function uploadAttachment(file: Blob, fetchImpl: Fetch = fetch): Promise<string> {
  const response = await fetchImpl(BridgePaths.upload, {
    method: 'POST',
    body: file,
    credentials: 'same-origin',
    headers: { 'content-type': 'application/octet-stream' },
  });
  if (response.status === 413) throw new AttachmentUploadError(tooLargeMessage);
  if (!response.ok) throw new AttachmentUploadError(`Upload failed (HTTP ${response.status})`);
  const body = (await response.json()) as { uploadId?: unknown };
  if (typeof body.uploadId !== 'string') throw new AttachmentUploadError('Upload failed (no upload id)');
  return body.uploadId;
}

/** Where the page reads a stored message's attachment file. */
export function attachmentUrl(messageId: number): string {
  return `${BridgePaths.files}/${messageId}`;
}
