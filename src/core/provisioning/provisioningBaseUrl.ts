// The one build setting: the provisioning server's origin.

/** Used when the build is given none: the local provisioning server that `npm start` runs. */
export const DEFAULT_PROVISIONING_BASE_URL = 'http://127.0.0.1:8787';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks a value of the setting and returns it. It must be an https origin ("https://host" or
 * "https://host:port", no path, no trailing "/"); a loopback origin may use http for local runs.
 */
export function checkProvisioningBaseUrl(value: string): string {
  const fail = (why: string): never => {
    throw new Error(
      `provisioningBaseUrl ${JSON.stringify(value)} is not usable: ${why}. ` +
        'Give an https origin without a trailing "/", such as https://provisioning.example.com ' +
        '(http only for 127.0.0.1, localhost or [::1]).',
    );
  };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('not an absolute address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail('the scheme must be https');
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    fail('http is allowed for loopback hosts only');
  }
  if (url.username || url.password) fail('it must not carry a user name or password');
  if (url.origin !== value) fail('it must be an origin alone, without path, query or trailing "/"');
  return value;
}

let cached: string | undefined;

/**
 * The build's provisioningBaseUrl, read from the build define once and checked then: a bad value
 * fails the start with the message of {@link checkProvisioningBaseUrl}.
 */
export function provisioningBaseUrl(): string {
  if (cached === undefined) {
    if (typeof __PROVISIONING_BASE_URL__ !== 'string') {
      throw new Error(
        'provisioningBaseUrl is not set: the build defines __PROVISIONING_BASE_URL__ ' +
          '(vite.config.ts from IPTV_PROVISIONING_BASE_URL).',
      );
    }
    cached = checkProvisioningBaseUrl(__PROVISIONING_BASE_URL__);
  }
  return cached;
}
