import { useEffect, useState } from 'react';
import { useService } from '../../../../web/services/service_context.js';
import { safetyCode } from '../../../contacts/domain/safety_code.js';

/** The pair's safety code, or null while it is worked out (or when the own key cannot be read). */
export function useSafetyCode(peerIdentity: string): string[] | null {
  const keys = useService('KeyRepository');
  const logger = useService('AppLogger');
  const [code, setCode] = useState<string[] | null>(null);
  useEffect(() => {
    let current = true;
    setCode(null);
    keys.getIdentityString
      .query()
      .then((own) => safetyCode(own, peerIdentity))
      .then((groups) => {
        if (current) setCode(groups);
      })
      .catch((error: unknown) => logger.error('UI: safety code failed', String(error)));
    return () => {
      current = false;
    };
  }, [keys, logger, peerIdentity]);
  return code;
}
