import { createContext, useContext, type ReactNode } from 'react';
import { preferenceStoreProvider, type PreferenceStore } from '../core/store';
import type { Platform } from '../platform/ports';

// The one place screens get their services from. The app creates the platform's adapters once
// (main.tsx) and hands them down here; a test builds the same context with memory adapters.

export interface AppServices {
  readonly platform: Platform;
  /** The preference store, loaded once on first use and shared by every screen. */
  readonly preferenceStore: () => Promise<PreferenceStore>;
}

export function createAppServices(platform: Platform): AppServices {
  return { platform, preferenceStore: preferenceStoreProvider(platform.preferences) };
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useServices: no AppServicesProvider above this component');
  return services;
}
