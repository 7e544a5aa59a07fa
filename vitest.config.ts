import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: {
    __PROVISIONING_BASE_URL__: JSON.stringify('http://127.0.0.1:8787'),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A throwaway PostgreSQL for the store tests that run on both databases.
    globalSetup: ['server/provisioning/testing/globalSetup.ts'],
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` first line.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
