/*
 * Runs the same identity checks over two SHA-256 implementations, so both must derive the same
 * pseudo-MAC from an id. The expected addresses are literals, which fixes the hash input, the byte
 * order and the display form together. A separate table covers the storage form.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeviceId, memoryDigest } from '../../platform/memory';
import { nodeDigest } from '../../platform/node';

import { DeviceInfoHelper, isStorageMac, normalizeMac } from './deviceInfoHelper';

describe.each([
  ['Web Crypto', memoryDigest],
  ['node:crypto', nodeDigest],
])('DeviceInfoHelper over %s', (_name, digest) => {
  const helperFor = (id: string | null) => new DeviceInfoHelper(new MemoryDeviceId(id), digest);

  // The fallback id is hashed like a real one, so all devices without an id get this same MAC.
  it.each([[null], ['']])('falls back to "unknown_device" for %j', async (id) => {
    const helper = helperFor(id);
    expect(await helper.getStableDeviceId()).toBe('unknown_device');
    expect(await helper.getMacAddress()).toBe('47:B1:DF:82:FB:52');
  });

  it('takes the id unchanged and derives the MAC from its UTF-8 bytes', async () => {
    expect(await helperFor(' Ab1 ').getStableDeviceId()).toBe(' Ab1 ');
    // SHA-256("9774d56d682e549c") and SHA-256("ü") begin with these bytes.
    expect(await helperFor('9774d56d682e549c').getMacAddress()).toBe('4D:85:3C:D5:E7:D6');
    expect(await helperFor('ü').getMacAddress()).toBe('60:74:74:CA:47:5A');
  });

  it('does not fold case, and is stable between calls', async () => {
    const lower = await helperFor('abcdef').getMacAddress();
    const upper = await helperFor('ABCDEF').getMacAddress();
    expect(lower).not.toBe(upper);
    expect(await helperFor('abcdef').getMacAddress()).toBe(lower);
    // The two-digit groups depend on padding: a byte of 5 must print as "05".
    expect(lower).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  });

  // The helper catches nothing, so the rejection arrives with its own message instead of turning
  // into "unknown_device".
  it('passes a failing platform query on to the caller', async () => {
    const failing = new DeviceInfoHelper(
      { getId: () => Promise.reject(new Error('no settings provider')) },
      digest,
    );
    await expect(failing.getMacAddress()).rejects.toThrow('no settings provider');
  });
});

describe('MAC normalisation', () => {
  // normalizeMac neither pads nor cuts. The "zz" row loses its letters but keeps 14 digits, and
  // isStorageMac accepts exactly 12.
  it.each([
    ['47:b1:df:82:fb:52', '47B1DF82FB52', true],
    ['47-B1-DF-82-FB-52', '47B1DF82FB52', true],
    [' 47 b1 df 82 fb 5 ', '47B1DF82FB5', false], // 11 digits: rejected by the caller
    ['zz47:B1:DF:82:FB:52:00', '47B1DF82FB5200', false],
    ['', '', false],
  ])('%j gives %j (usable: %s)', (input, expected, usable) => {
    expect(normalizeMac(input)).toBe(expected);
    expect(isStorageMac(normalizeMac(input))).toBe(usable);
  });
});
