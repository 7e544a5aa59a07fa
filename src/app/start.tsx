import { createRoot, type Root } from 'react-dom/client';
import { AppLocalization } from '../core/i18n';
import { IPTVApp } from './IPTVApp';
import { AppServicesProvider, type AppServices } from './services';

/**
 * The start sequence: the language is loaded before the first screen; the landscape lock is
 * awaited; the immersive mode is requested without waiting; then the app is shown. A failing
 * step is a debug line and the start goes on.
 */
export async function startApp(services: AppServices, container: HTMLElement): Promise<Root> {
  const { log, systemUi } = services.platform;
  // The language lives in the preference store.
  AppLocalization.attachStore(services.preferenceStore);
  try {
    await AppLocalization.init();
  } catch (error) {
    log.log(`[BOOT] language not loaded, using English: ${describe(error)}`);
  }
  try {
    await systemUi.lockLandscape();
  } catch (error) {
    log.log(`[SYSTEM_UI] landscape lock failed: ${describe(error)}`);
  }
  systemUi.enterImmersiveSticky().catch((error: unknown) => {
    log.log(`[SYSTEM_UI] immersive mode failed: ${describe(error)}`);
  });
  const root = createRoot(container);
  root.render(
    <AppServicesProvider services={services}>
      <IPTVApp />
    </AppServicesProvider>,
  );
  return root;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
