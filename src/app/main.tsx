import { provisioningBaseUrl } from '../core/provisioning';
import { createWebPlatform } from '../platform/web';
import { fetchHttp } from '../platform/web/http';
import { createAppServices } from './services';
import { startApp } from './start';

// Entry point. The platform's adapters are created here, once, before anything else runs.
async function main(): Promise<void> {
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
  const services = createAppServices(createWebPlatform(fetchHttp));
  await startApp(services, container);
}

void main();
