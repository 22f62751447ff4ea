import { useEffect, useState } from 'react';
import { useService } from '../../../../web/services/service_context.js';
import type { SealingState } from '../rules/sealing_lines.js';

/** How often the sealing state is read again: it changes when the peer answers, not on a watch. */
const refreshMs = 5_000;

/** The sealing the core uses with the peer, read when the contact changes and every few seconds. */
export function useSealingState(peer: string, contactVersion: unknown): SealingState | null {
  const sessions = useService('SessionSecurity');
  const logger = useService('AppLogger');
  const [state, setState] = useState<SealingState | null>(null);
  useEffect(() => {
    let current = true;
    const read = (): void => {
      sessions.securityOf
        .query({ peerPublicKey: peer })
        .then((next) => {
          if (current) setState(next);
        })
        .catch((error: unknown) => logger.warn(`UI: sealing state failed: ${String(error)}`));
    };
    read();
    const timer = setInterval(read, refreshMs);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [sessions, logger, peer, contactVersion]);
  return state;
}
