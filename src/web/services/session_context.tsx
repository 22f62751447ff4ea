import { createContext, useContext, type ReactNode } from 'react';
import type { PageSession } from '../bridge/page_session.js';

const SessionContext = createContext<PageSession | null>(null);

/** Makes the page's session available to the screens that reach the core over HTTP (files, uploads). */
export function SessionProvider({ session, children }: { session: PageSession; children: ReactNode }) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function usePageSession(): PageSession {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('usePageSession() outside SessionProvider');
  return session;
}
