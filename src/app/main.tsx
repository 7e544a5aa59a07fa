import { createWebPlatform } from '../platform/web';
import { fetchHttp } from '../platform/web/http';
import { createAppServices } from './services';
import { startApp } from './start';

// Entry point. The platform's adapters are created here, once, before anything else runs.
async function main(): Promise<void> {
  const services = createAppServices(createWebPlatform(fetchHttp));
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  await startApp(services, container);
}

void main();
