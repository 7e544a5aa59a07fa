import { createRoot } from 'react-dom/client';
import { AppShell } from '../../src/app/IPTVApp';
import { appPages } from '../../src/app/pages';
import { AppServicesProvider, createAppServices } from '../../src/screens/services';
import { createWebPlatform } from '../../src/platform/web';
import { fetchHttp } from '../../src/platform/web/http';
import { webSectionBuilder } from '../../src/workers/web';

// The device info screen as the app's first page, with the real services of the web platform
// (its localStorage, OPFS and fetch) and the app's page table. "?fetch=1" opens it as the
// start-up decision does, fetching the server's playlists.

const services = createAppServices(createWebPlatform(fetchHttp, webSectionBuilder()));
const fetchFromServer = new URLSearchParams(location.search).get('fetch') === '1';
void services.localization.init().finally(() => {
  createRoot(document.getElementById('root')!).render(
    <AppServicesProvider services={services} pages={appPages}>
      <AppShell home={() => appPages.deviceInfo(fetchFromServer)} />
    </AppServicesProvider>,
  );
});
