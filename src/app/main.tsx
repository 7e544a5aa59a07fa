import { provisioningBaseUrl } from '../core/provisioning';
import type { Platform } from '../platform/ports';
import { createAppServices } from '../screens/services';
import { startApp } from './start';

// The app's start on a platform whose adapters its host created, once, before anything else
// runs (the browser build's entry point is src/host/web/main.tsx).
export async function main(platform: Platform): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  try {
    // A build with an unusable server address stops here, saying why, rather than at boot.
    provisioningBaseUrl();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.log(`[BOOT] ${message}`);
    container.textContent = message;
    return;
  }
  const services = createAppServices(platform);
  await startApp(services, container);
}
