// Constants the bundler (vite.config.ts, vitest.config.ts) puts into the code at build time.

/** The provisioning server's origin; read it through `provisioningBaseUrl()`. */
declare const __PROVISIONING_BASE_URL__: string;
