import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { BridgeConnectionState } from '../../core/bridge/bridge_contract.js';

const BridgeStateContext = createContext<BridgeConnectionState>('open');

/** Follows the state of the bridge socket, so the status strip can say when the core is out of reach. */
export function BridgeStateProvider({
  state,
  children,
}: {
  state: Observable<BridgeConnectionState>;
  children: ReactNode;
}) {
  const [current, setCurrent] = useState<BridgeConnectionState>('connecting');
  useEffect(() => {
    const subscription = state.subscribe(setCurrent);
    return () => subscription.unsubscribe();
  }, [state]);
  return <BridgeStateContext.Provider value={current}>{children}</BridgeStateContext.Provider>;
}

export function useBridgeState(): BridgeConnectionState {
  return useContext(BridgeStateContext);
}
