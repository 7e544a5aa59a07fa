import { DEFAULT_ABUSE_LIMITS, type ProvisioningServerOptions } from './server';

// The server's settings from the environment, for `npm start` and for running the server alone.
// A value that cannot be used stops the start with a message naming the variable.

type Env = Readonly<Record<string, string | undefined>>;

function number(env: Env, name: string, min: number, max: number): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

function flag(env: Env, name: string): boolean | undefined {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return undefined;
  if (['1', 'true', 'yes'].includes(text)) return true;
  if (['0', 'false', 'no'].includes(text)) return false;
  throw new Error(`${name} must be true or false, not ${JSON.stringify(env[name])}`);
}

const text = (env: Env, name: string): string | undefined => env[name]?.trim() || undefined;

/** A list of origins, separated by commas or blanks; each must be an origin and nothing more. */
function origins(env: Env, name: string): string[] | undefined {
  const list = text(env, name)
    ?.split(/[\s,]+/)
    .filter((o) => o !== '');
  if (!list || list.length === 0) return undefined;
  for (const origin of list) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new Error(
        `${name} must list origins such as https://app.example.com, not ${JSON.stringify(origin)}`,
      );
    }
  }
  return list;
}

export function serverOptionsFromEnv(env: Env = process.env): ProvisioningServerOptions {
  const requestsPerMinute = number(env, 'PROVISIONING_REQUESTS_PER_MINUTE', 1, 1_000_000);
  const newDevices = number(env, 'PROVISIONING_NEW_DEVICES_PER_ADDRESS', 1, 1_000_000);
  const newDevicesTotal = number(env, 'PROVISIONING_NEW_DEVICES_PER_MINUTE', 1, 1_000_000);
  const options: ProvisioningServerOptions = {
    dataDir: text(env, 'PROVISIONING_DATA_DIR'),
    databaseUrl: text(env, 'PROVISIONING_DATABASE_URL'),
    adminToken: text(env, 'PROVISIONING_ADMIN_TOKEN'),
    publicOrigin: text(env, 'PROVISIONING_PUBLIC_ORIGIN'),
    corsOrigins: origins(env, 'PROVISIONING_CORS_ORIGINS'),
    trustProxy: flag(env, 'PROVISIONING_TRUST_PROXY'),
    sessionMinutes: number(env, 'PROVISIONING_SESSION_MINUTES', 1, 24 * 60),
    maxConnections: number(env, 'PROVISIONING_MAX_CONNECTIONS', 1, 1_000_000),
  };
  const { requests, newDevices: devices, newDevicesTotal: total } = DEFAULT_ABUSE_LIMITS;
  options.abuse = {
    ...(requestsPerMinute !== undefined && {
      requests: { ...requests, burst: requestsPerMinute, perMinute: requestsPerMinute },
    }),
    ...(newDevices !== undefined && {
      newDevices: {
        ...devices,
        free: newDevices,
        lockAfter: Math.max(devices.lockAfter, newDevices * 10),
      },
    }),
    ...(newDevicesTotal !== undefined && {
      newDevicesTotal: { ...total, burst: newDevicesTotal * 10, perMinute: newDevicesTotal },
    }),
  };
  return options;
}

/**
 * The console as the server's log: every line, or (`requests` false) all but the line of each
 * request, which leaves limits, sign-ins, store events and errors.
 */
export function consoleLog(requests: boolean): (line: string) => void {
  return (line) => {
    if (requests || !line.startsWith('[PROVISIONING] ') || line.includes(' error')) {
      console.log(line);
    }
  };
}

/** PROVISIONING_LOG_REQUESTS: whether each request gets a line (true unless set false). */
export const logRequestsFromEnv = (env: Env = process.env): boolean =>
  flag(env, 'PROVISIONING_LOG_REQUESTS') ?? true;
