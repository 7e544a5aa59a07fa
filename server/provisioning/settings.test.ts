/*
 * Passes plain objects to serverOptionsFromEnv in place of process.env, so no case depends on the
 * machine's own variables. The cases cover unset, usable and refused values in turn.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ABUSE_LIMITS } from './server';
import { serverOptionsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('gives nothing for an empty environment, so every default holds', () => {
    const options = serverOptionsFromEnv({});
    // Unset options are still present as keys holding undefined, so the values are filtered; abuse
    // is set aside because it is an object even when no limit is given.
    expect(Object.values({ ...options, abuse: undefined }).filter((v) => v !== undefined)).toEqual(
      [],
    );
    expect(options.abuse).toEqual({});
  });

  it('reads the store, proxy and limit settings', () => {
    const options = serverOptionsFromEnv({
      PROVISIONING_DATABASE_URL: ' postgres://u@db:5432/p ',
      PROVISIONING_TRUST_PROXY: 'true',
      PROVISIONING_PUBLIC_ORIGIN: 'https://p.example.com',
      PROVISIONING_REQUESTS_PER_MINUTE: '600',
      PROVISIONING_NEW_DEVICES_PER_ADDRESS: '50',
      PROVISIONING_NEW_DEVICES_PER_MINUTE: '30',
      PROVISIONING_CORS_ORIGINS: 'https://app.example.com, http://127.0.0.1:3000',
    });
    expect(options).toMatchObject({
      databaseUrl: 'postgres://u@db:5432/p',
      trustProxy: true,
      publicOrigin: 'https://p.example.com',
      corsOrigins: ['https://app.example.com', 'http://127.0.0.1:3000'],
    });
    // The burst is derived as ten times the rate: 30 per minute gives 300.
    expect(options.abuse?.newDevicesTotal).toMatchObject({ burst: 300, perMinute: 30 });
    expect(options.abuse?.requests).toEqual({
      ...DEFAULT_ABUSE_LIMITS.requests,
      burst: 600,
      perMinute: 600,
    });
    expect(options.abuse?.newDevices?.free).toBe(50);
    // The larger of the default and 50 * 10, so 500 holds only while the default lockAfter is no
    // higher.
    expect(options.abuse?.newDevices?.lockAfter).toBe(500);
  });

  // '*' does not parse as a URL, while the address with a path parses but differs from its own
  // origin.
  it.each([
    ['PROVISIONING_TRUST_PROXY', 'maybe', /true or false/],
    ['PROVISIONING_SESSION_MINUTES', '0', /whole number from 1/],
    ['PROVISIONING_REQUESTS_PER_MINUTE', '12.5', /whole number/],
    ['PROVISIONING_CORS_ORIGINS', '*', /origins such as/],
    ['PROVISIONING_CORS_ORIGINS', 'https://app.example.com/path', /origins such as/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    expect(() => serverOptionsFromEnv({ [name]: value })).toThrow(new RegExp(name));
    expect(() => serverOptionsFromEnv({ [name]: value })).toThrow(message);
  });
});
