import { useEffect, useState } from 'react';
import type { Message } from '../../domain/models/message.js';
import { attachmentUrl } from './attachment_upload.js';

export type FileAvailability = 'checking' | 'present' | 'missing';

// Files of stored messages only go with their message, so a file once found stays found.
const found = new Set<number>();

/**
 * Whether the core still has the message's file: the record's path alone does not say, since the
 * file may have been removed. Asked with HEAD, so nothing is downloaded.
 */
export function useFileAvailability(message: Message): FileAvailability {
  const { id, localPath } = message;
  const recorded = localPath !== null && localPath !== '';
  const [checked, setChecked] = useState<FileAvailability>(() => (found.has(id) ? 'present' : 'checking'));
  useEffect(() => {
    if (!recorded || found.has(id)) return undefined;
    const abort = new AbortController();
    fetch(attachmentUrl(id), { method: 'HEAD', credentials: 'same-origin', signal: abort.signal })
      .then((response) => {
        if (response.ok) found.add(id);
        setChecked(response.ok ? 'present' : 'missing');
      })
      .catch(() => {
        // Leaving the screen aborts the check; any other failure reads as a missing file.
        if (!abort.signal.aborted) setChecked('missing');
      });
    return () => abort.abort();
  }, [id, recorded]);
  return recorded ? checked : 'missing';
}
