import { createRoot, type Root } from 'react-dom/client';
import { errorText } from '../core/log';
import { IPTVApp } from './IPTVApp';
import { appPages } from './pages';
import { AppServicesProvider, type AppServices } from '../screens/services';

/**
 * The start sequence: the language is loaded before the first screen; the landscape lock is
 * awaited; the immersive mode is requested without waiting; then the app is shown. A failing
 * step is a debug line and the start goes on.
 */
export async function startApp(services: AppServices, container: HTMLElement): Promise<Root> {
  const { log, systemUi } = services.platform;
  try {
    await services.localization.init();
  } catch (error) {
    log.log(`[BOOT] language not loaded, using English: ${errorText(error)}`);
  }
  try {
    await systemUi.lockLandscape();
  } catch (error) {
    log.log(`[SYSTEM_UI] landscape lock failed: ${errorText(error)}`);
  }
  systemUi.enterImmersiveSticky().catch((error: unknown) => {
    log.log(`[SYSTEM_UI] immersive mode failed: ${errorText(error)}`);
  });
  const root = createRoot(container);
  root.render(
    <AppServicesProvider services={services} pages={appPages}>
      <IPTVApp />
    </AppServicesProvider>,
  );
  return root;
}
