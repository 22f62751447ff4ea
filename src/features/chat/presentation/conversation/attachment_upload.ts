import { BridgePaths } from '../../../../core/bridge/bridge_contract.js';
import { tooLargeMessage } from '../rules/attachment_rules.js';

/** The upload endpoint refused or failed; the message is what the notice shows after its prefix. */
export class AttachmentUploadError extends Error {
  override readonly name = 'AttachmentUploadError';
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

async function refusalText(response: Response): Promise<string | null> {
  const body = (await response.json().catch(() => null)) as { error?: unknown } | null;
  return typeof body?.error === 'string' ? body.error : null;
}

/**
 * Streams a picked file into the core's outbox and answers its upload id. The page's session goes
 * in the `Authorization` header; the core refuses bodies past the attachment limit, and files
 * past what its outbox holds unclaimed, in words of its own.
 */
export async function uploadAttachment(
  file: Blob,
  authorization: string,
  fetchImpl: Fetch = fetch,
): Promise<string> {
  const response = await fetchImpl(BridgePaths.upload, {
    method: 'POST',
    body: file,
    credentials: 'omit',
    headers: { 'content-type': 'application/octet-stream', authorization },
  });
  if (response.status === 413) throw new AttachmentUploadError(tooLargeMessage);
  if (response.status === 429) {
    throw new AttachmentUploadError((await refusalText(response)) ?? 'Too many files waiting to be sent');
  }
  if (!response.ok) throw new AttachmentUploadError(`Upload failed (HTTP ${response.status})`);
  const body = (await response.json()) as { uploadId?: unknown };
  if (typeof body.uploadId !== 'string') throw new AttachmentUploadError('Upload failed (no upload id)');
  return body.uploadId;
}
