// Where the browser tests' servers listen when `npm run test:browser` has not chosen free ports
// (a plain `npx playwright test`). Shared by the test server and the tests.
export const E2E_DEFAULTS = {
  appPort: 4317,
  provisioningPort: 4318,
  adminToken: 'e2e-admin-token-for-loopback-tests',
} as const;
