// `npm run provisioning`: the provisioning server alone, for real use behind a TLS proxy. Its
// settings come from the environment (README: "Running the provisioning server").
import { keepServingOnStrayErrors } from '../lastResort';
import { startProvisioningServer } from './server';
import { consoleLog, logRequestsFromEnv, serverOptionsFromEnv } from './settings';

async function main(): Promise<void> {
  const port = Number(process.env.PROVISIONING_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(
      `PROVISIONING_PORT must be a port number, not ${process.env.PROVISIONING_PORT}`,
    );
  }
  const options = serverOptionsFromEnv();
  const log = consoleLog(logRequestsFromEnv());
  keepServingOnStrayErrors(log);
  if (!options.adminToken) {
    console.log(
      'PROVISIONING_ADMIN_TOKEN is not set: the admin entry takes a random token (printed nowhere).',
    );
  }
  const server = await startProvisioningServer({
    ...options,
    host: process.env.PROVISIONING_HOST ?? '127.0.0.1',
    port,
    log,
  });
  console.log(
    `Provisioning server on ${server.url}, store ${server.storeWhere}; the panel is at /panel`,
  );
  const stop = (): void => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
