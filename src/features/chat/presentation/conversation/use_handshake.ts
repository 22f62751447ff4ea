import { useEffect, useRef, useState } from 'react';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import { useService } from '../../../../web/services/service_context.js';
import { showsHandshake } from '../rules/chat_title.js';

/** A handshake that failed at once is not sent again sooner than this, so a refusing transport is not flooded. */
export const handshakeRetryFloorMs = 2000;

export interface HandshakeTiming {
  now(): number;
  nextFrame(run: () => void): () => void;
  after(ms: number, run: () => void): () => void;
}

const browserTiming: HandshakeTiming = {
  now: () => performance.now(),
  nextFrame: (run) => {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  },
  after: (ms, run) => {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
};

/**
 * While the stored contact has no encryption key, asks the core for a handshake; the peer's answer
 * brings the key and the screen changes by itself. A failed send is asked for again on the next
 * frame. A contact without an onion address gets none, and this screen instance does not try again.
 */
export function useHandshake(
  contact: Contact | null | undefined,
  timing: HandshakeTiming = browserTiming,
): void {
  const handshake = useService('EnsureHandshakeUseCase');
  const started = useRef(false);
  const lastStart = useRef(Number.NEGATIVE_INFINITY);
  const [retries, setRetries] = useState(0);
  const waiting = showsHandshake(contact);
  const onion = contact?.onionAddress ?? null;
  const peer = contact?.publicKey ?? null;

  useEffect(() => {
    if (!waiting || started.current) return undefined;
    started.current = true;
    if (onion === null || peer === null) return undefined;
    let cancelRetry: (() => void) | null = null;
    let gone = false;
    lastStart.current = timing.now();
    handshake.execute.mutate({ peerPublicKey: peer }).catch(() => {
      // Silent by design: the view keeps waiting and the next frame sends again.
      started.current = false;
      if (gone) return;
      const wait = Math.max(0, lastStart.current + handshakeRetryFloorMs - timing.now());
      cancelRetry = timing.after(wait, () => {
        cancelRetry = timing.nextFrame(() => setRetries((count) => count + 1));
      });
    });
    return () => {
      gone = true;
      cancelRetry?.();
    };
  }, [waiting, onion, peer, retries, handshake, timing]);
}
