import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformServices } from '../platform/definitions';

const servicesContext = createContext<PlatformServices | undefined>(undefined);

/** Hands the host's services to every screen below it: the app at start-up, or a test with its fakes. */
export function PlatformServicesProvider({ services, children }: { services: PlatformServices; children: ReactNode }) {
  return <servicesContext.Provider value={services}>{children}</servicesContext.Provider>;
}

export function usePlatformServices(): PlatformServices {
  const services = useContext(servicesContext);
  if (!services) throw new Error('usePlatformServices is used outside PlatformServicesProvider');
  return services;
}
