import { createContext, useContext, type ReactNode } from 'react';
import { AppLocalization } from '../core/i18n';
import { ValueNotifier } from '../core/observable';
import { preferenceStoreProvider, type PreferenceStore } from '../core/store';
import type { Platform } from '../platform/ports';
import { LocalizationProvider } from '../ui/localization';
import { PagesProvider, type PageFactories } from './pages';

// The one place screens get their services from. It sits beside the page seam, below the app: the
// app creates the platform's adapters once (app/main.tsx) and fills this context with what lives
// as long as the app; a test builds the same services over memory or Node adapters, and gets
// fresh state with each.

export interface AppServices {
  readonly platform: Platform;
  /** The preference store, loaded once on first use and shared by every screen. */
  readonly preferenceStore: () => Promise<PreferenceStore>;
  /** The interface language, its texts and its notifier. */
  readonly localization: AppLocalization;
  /** The text of the last unexpected failure of a boot request; the loading screen shows it. */
  readonly bootNetError: ValueNotifier<string>;
}

export function createAppServices(platform: Platform): AppServices {
  const preferenceStore = preferenceStoreProvider(platform.preferences);
  return {
    platform,
    preferenceStore,
    localization: new AppLocalization(preferenceStore),
    bootNetError: new ValueNotifier(''),
  };
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Hands the services, the language and the page factories down to every screen. */
export function AppServicesProvider({
  services,
  pages,
  children,
}: {
  services: AppServices;
  pages: PageFactories;
  children: ReactNode;
}) {
  return (
    <AppServicesContext.Provider value={services}>
      <LocalizationProvider localization={services.localization}>
        <PagesProvider pages={pages}>{children}</PagesProvider>
      </LocalizationProvider>
    </AppServicesContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useServices: no AppServicesProvider above this component');
  return services;
}
