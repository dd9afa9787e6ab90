// Hands the long-lived services to every page. The value never changes, so
// nothing re-renders through this context; pages subscribe to the services.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../core/app_services.ts';

const AppServicesContext = createContext<AppServices | null>(null);
AppServicesContext.displayName = 'AppServices';

export function AppServicesScope({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services above this component; using it outside `AppServicesScope` is a programming error. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices called outside AppServicesScope');
  return services;
}
