import { useEffect, useState } from 'react';
import { formatDuration } from '../rules/attachment_rules.js';

type AudioContextClass = new () => {
  decodeAudioData(data: ArrayBuffer): Promise<{ duration: number }>;
  close(): Promise<void>;
};

/**
 * The length of an audio attachment, "m:ss". Recorded notes often carry no length in their
 * header (the player reports it as unknown until played through), so the file is decoded once
 * to measure it; voice notes are small. Null until known, or when it cannot be read. `url` is the
 * file's signed address, since the page sends no cookie.
 */
export function useAudioDuration(url: string, present: boolean): string | null {
  const [duration, setDuration] = useState<string | null>(null);
  useEffect(() => {
    if (!present) return undefined;
    const Context = (window as unknown as { AudioContext?: AudioContextClass }).AudioContext;
    if (Context === undefined) return undefined;
    const abort = new AbortController();
    void (async () => {
      const response = await fetch(url, { credentials: 'omit', signal: abort.signal });
      if (!response.ok) return;
      const context = new Context();
      try {
        const audio = await context.decodeAudioData(await response.arrayBuffer());
        if (!abort.signal.aborted) setDuration(formatDuration(audio.duration));
      } finally {
        await context.close();
      }
    })().catch(() => {
      // A file the browser cannot decode shows no length; its player still plays what it can.
    });
    return () => abort.abort();
  }, [url, present]);
  return duration;
}
