import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium.mjs';

// Browser tests in Debian's Chromium (PATH or CHROMIUM_PATH), never a downloaded browser, at the
// two sizes the app is made for: a TV (1280x720, keys) and a phone held landscape (800x360, touch).
import { E2E_DEFAULTS } from './e2e/stackSettings';

const port = Number(process.env.E2E_PORT ?? E2E_DEFAULTS.appPort);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? 2),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  webServer: {
    command: 'node node_modules/tsx/dist/cli.mjs scripts/e2e-serve.ts',
    url: `http://127.0.0.1:${port}/e2e/harness/index.html`,
    env: {
      E2E_PORT: String(port),
      E2E_PROVISIONING_PORT:
        process.env.E2E_PROVISIONING_PORT ?? String(E2E_DEFAULTS.provisioningPort),
      E2E_ADMIN_TOKEN: process.env.E2E_ADMIN_TOKEN ?? E2E_DEFAULTS.adminToken,
    },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
  },
  use: {
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${port}`,
    // Players start without a gesture, as on a TV box.
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'],
    },
    serviceWorkers: 'block',
  },
  projects: [
    // Touch-only checks (tagged @touch) run on the phone only.
    { name: 'tv', use: { viewport: { width: 1280, height: 720 } }, grepInvert: /@touch/ },
    // Keys-only behaviour (tagged @keys) and the size-independent navigator run on the TV only.
    {
      name: 'phone',
      use: { viewport: { width: 800, height: 360 }, hasTouch: true },
      grepInvert: /@keys/,
      testIgnore: 'navigator.spec.ts',
    },
  ],
});
