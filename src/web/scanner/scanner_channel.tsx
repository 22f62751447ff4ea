import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router';

interface ScannerChannel {
  /** Opens "/scan" and resolves with the text it closes with, or null when it closes without one. */
  open(): Promise<string | null>;
  /** Called by the scanner screen as it closes. */
  finish(text: string | null): void;
}

const ScannerContext = createContext<ScannerChannel | null>(null);

/** Carries the scanner screen's result back to the screen that opened it, as a route result. */
export function ScannerChannelProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const pending = useRef<((text: string | null) => void) | null>(null);
  const finish = useCallback((text: string | null) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(text);
  }, []);
  const open = useCallback(() => {
    // A scan opened while another waits ends the older one without a result.
    finish(null);
    return new Promise<string | null>((resolve) => {
      pending.current = resolve;
      void navigate('/scan');
    });
  }, [finish, navigate]);
  const channel = useMemo(() => ({ open, finish }), [open, finish]);
  return <ScannerContext.Provider value={channel}>{children}</ScannerContext.Provider>;
}

export function useScanner(): ScannerChannel {
  const channel = useContext(ScannerContext);
  if (channel === null) throw new Error('useScanner outside ScannerChannelProvider');
  return channel;
}
