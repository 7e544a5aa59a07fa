/*
 * Checks how the provisioning address is chosen from an environment object and then validated;
 * each case passes its own object, so the real process environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { provisioningBaseUrlFromEnv } from './build-settings';

describe('provisioningBaseUrlFromEnv', () => {
  it('takes IPTV_PROVISIONING_BASE_URL, trimmed, else the local server', () => {
    expect(provisioningBaseUrlFromEnv({})).toBe('http://127.0.0.1:8787');
    // Two spaces trim to an empty string, which is falsy, so a blank variable counts as unset.
    expect(provisioningBaseUrlFromEnv({ IPTV_PROVISIONING_BASE_URL: '  ' })).toBe(
      'http://127.0.0.1:8787',
    );
    expect(
      provisioningBaseUrlFromEnv({ IPTV_PROVISIONING_BASE_URL: ' https://p.example.com ' }),
    ).toBe('https://p.example.com');
  });

  it('stops the build on a value that is not an https origin', () => {
    expect(() =>
      provisioningBaseUrlFromEnv({ IPTV_PROVISIONING_BASE_URL: 'https://p.example.com/' }),
    ).toThrow(/provisioningBaseUrl "https:\/\/p.example.com\/" is not usable/);
    expect(() =>
      provisioningBaseUrlFromEnv({ IPTV_PROVISIONING_BASE_URL: 'http://p.example.com' }),
    ).toThrow(/http is allowed for loopback hosts only/);
  });
});
