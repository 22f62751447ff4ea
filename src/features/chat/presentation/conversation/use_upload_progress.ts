import { useEffect, useState } from 'react';
import type { UploadProgress } from '../../domain/models/upload_progress.js';
import { observe } from '../../../../web/bridge/bridge_connection.js';
import { useService } from '../../../../web/services/service_context.js';

/** The latest step of each outgoing attachment, by message id, from the moment the screen opened. */
export function useUploadProgress(): ReadonlyMap<number, UploadProgress> {
  const chat = useService('ChatRepository');
  const [progress, setProgress] = useState<ReadonlyMap<number, UploadProgress>>(() => new Map());
  useEffect(() => {
    const subscription = observe(chat.uploadProgress, undefined).subscribe({
      next: (step) => setProgress((current) => new Map(current).set(step.messageId, step)),
      // A broken stream only takes the bars away; delivery itself goes on and shows in the ticks.
      error: () => setProgress(new Map()),
    });
    return () => subscription.unsubscribe();
  }, [chat]);
  return progress;
}
