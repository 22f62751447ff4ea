import { useEffect, useState } from 'react';
import type { Message } from '../../domain/models/message.js';
import { usePageSession } from '../../../../web/services/session_context.js';

export type FileAvailability = 'checking' | 'present' | 'missing';

// Files of stored messages only go with their message, so a file once found stays found.
const found = new Set<number>();

/**
 * Whether the core still has the message's file: the record's path alone does not say, since the
 * file may have been removed. Asked with HEAD, so nothing is downloaded.
 */
export function useFileAvailability(message: Message): FileAvailability {
  const { id, localPath } = message;
  const session = usePageSession();
  const recorded = localPath !== null && localPath !== '';
  const [checked, setChecked] = useState<FileAvailability>(() => (found.has(id) ? 'present' : 'checking'));
  useEffect(() => {
    if (!recorded || found.has(id)) return undefined;
    const abort = new AbortController();
    fetch(session.fileUrl(id), { method: 'HEAD', credentials: 'omit', signal: abort.signal })
      .then((response) => {
        if (response.ok) found.add(id);
        setChecked(response.ok ? 'present' : 'missing');
      })
      .catch(() => {
        // Leaving the screen aborts the check; any other failure reads as a missing file.
        if (!abort.signal.aborted) setChecked('missing');
      });
    return () => abort.abort();
  }, [id, recorded, session]);
  return recorded ? checked : 'missing';
}

/** Where the page reads the message's file: an address signed for this session only. */
export function useFileUrl(message: Message): string {
  return usePageSession().fileUrl(message.id);
}
