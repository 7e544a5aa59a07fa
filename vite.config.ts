import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appShell } from './scripts/appShell.ts';
import { provisioningBaseUrlFromEnv } from './scripts/build-settings.ts';

// The one build setting: the provisioning server's origin. It is checked here so that a bad value
// fails the build with a clear message instead of shipping an app that cannot reach its server.
export default defineConfig(() => ({
  plugins: [react(), appShell()],
  base: './',
  define: {
    __PROVISIONING_BASE_URL__: JSON.stringify(provisioningBaseUrlFromEnv()),
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
}));
