import { createContext, useContext, type ReactNode } from 'react';
import type { BridgeServices } from '../bridge/bridge_connection.js';

const ServicesContext = createContext<BridgeServices | null>(null);

/** Makes the core's services, as the bridge serves them, available to every screen below. */
export function ServicesProvider({ services, children }: { services: BridgeServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** Looks a service up by its interface name, as the core's screens do in the registry. */
export function useService<K extends keyof BridgeServices>(name: K): BridgeServices[K] {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error(`useService(${String(name)}) outside ServicesProvider`);
  return services[name];
}
