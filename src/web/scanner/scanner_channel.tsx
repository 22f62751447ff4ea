import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router';

/** Why the scanner refuses a code, shown on its screen, or null to close with it. */
export type ScanCheck = (text: string) => string | null;

interface ScannerChannel {
  /**
   * Opens "/scan" and resolves with the text it closes with, or null when it closes without one.
   * With `check`, codes it refuses keep the scanner open with the reason.
   */
  open(check?: ScanCheck): Promise<string | null>;
  /** The request a scanner screen answers: the one waiting as it appears, or null. */
  currentRequest(): number | null;
  /** The check of a request (none: every code is taken). */
  checkOf(request: number | null): ScanCheck | null;
  /** Called by the scanner screen as it closes; only the request it answers is resolved. */
  finish(request: number | null, text: string | null): void;
}

interface Pending {
  readonly request: number;
  readonly check: ScanCheck | null;
  readonly resolve: (text: string | null) => void;
}

const ScannerContext = createContext<ScannerChannel | null>(null);

/**
 * Carries the scanner screen's result back to the screen that opened it, as a route result. Each
 * opening is its own request, so a scanner still sliding out cannot answer the next one.
 */
export function ScannerChannelProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const pending = useRef<Pending | null>(null);
  const counter = useRef(0);
  const settle = useCallback((text: string | null) => {
    const waiting = pending.current;
    pending.current = null;
    waiting?.resolve(text);
  }, []);
  const finish = useCallback(
    (request: number | null, text: string | null) => {
      if (request !== null && pending.current?.request === request) settle(text);
    },
    [settle],
  );
  const currentRequest = useCallback(() => pending.current?.request ?? null, []);
  const checkOf = useCallback(
    (request: number | null) =>
      request !== null && pending.current?.request === request ? pending.current.check : null,
    [],
  );
  const open = useCallback(
    (check?: ScanCheck) => {
      // A scan opened while another waits ends the older one without a result.
      settle(null);
      counter.current += 1;
      const request = counter.current;
      return new Promise<string | null>((resolve) => {
        pending.current = { request, check: check ?? null, resolve };
        void navigate('/scan');
      });
    },
    [settle, navigate],
  );
  const channel = useMemo(
    () => ({ open, currentRequest, checkOf, finish }),
    [open, currentRequest, checkOf, finish],
  );
  return <ScannerContext.Provider value={channel}>{children}</ScannerContext.Provider>;
}

export function useScanner(): ScannerChannel {
  const channel = useContext(ScannerContext);
  if (channel === null) throw new Error('useScanner outside ScannerChannelProvider');
  return channel;
}
