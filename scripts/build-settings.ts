/*
 * Picks the build's provisioning address and has the shared check throw on an unusable one.
 */
import {
  DEFAULT_PROVISIONING_BASE_URL,
  checkProvisioningBaseUrl,
} from '../src/core/provisioning/provisioningBaseUrl.ts';

/** The build's provisioningBaseUrl: IPTV_PROVISIONING_BASE_URL, else the local default. */
export function provisioningBaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so that a blank value also falls back.
  const value = env.IPTV_PROVISIONING_BASE_URL?.trim() || DEFAULT_PROVISIONING_BASE_URL;
  return checkProvisioningBaseUrl(value);
}
