import type { Page } from '@playwright/test';
import { DeviceInfoHelper, normalizeMac } from '../src/core/device/deviceInfoHelper';
import { nodeDigest } from '../src/platform/node';
import {
  startFakeXtreamProvider,
  type FakeXtreamOptions,
  type FakeXtreamProvider,
} from '../server/fakeXtream';
import { E2E_DEFAULTS } from './stackSettings';

// The servers behind the real app in the browser tests: the provisioning server the test server
// runs for the built app (reached here through its admin entry), and fake Xtream providers that a
// test starts for itself. Each browser context has its own storage and so its own device; a test
// picks the device's id to know its MAC.

export const APP = '/index.html';
export const PROVISIONING_URL = `http://127.0.0.1:${process.env.E2E_PROVISIONING_PORT ?? E2E_DEFAULTS.provisioningPort}`;
const ADMIN_TOKEN = process.env.E2E_ADMIN_TOKEN ?? E2E_DEFAULTS.adminToken;

export interface ServerPlaylist {
  readonly name: string;
  readonly url: string;
}

async function admin(path: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(`${PROVISIONING_URL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok || reply.ok !== true) {
    throw new Error(`admin ${path}: ${response.status} ${JSON.stringify(reply)}`);
  }
  return reply;
}

/** Replaces the device's playlists on the provisioning server; resolves with the device key. */
export async function setServerPlaylists(
  mac: string,
  playlists: readonly ServerPlaylist[],
): Promise<string> {
  const reply = await admin('/admin/playlists', {
    mac_address: mac,
    playlists: playlists.map((p) => ({ playlist_name: p.name, full_url: p.url })),
  });
  return String(reply.device_key);
}

/** The device's record on the provisioning server (key and playlists), or null when unknown. */
export async function serverDevice(mac: string): Promise<Record<string, unknown> | null> {
  const response = await fetch(`${PROVISIONING_URL}/admin/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify({ mac_address: mac }),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  return reply.ok === true ? reply : null;
}

/** The pseudo-MAC (storage form) of a device whose stable id is `deviceId`. */
export async function macOf(deviceId: string): Promise<string> {
  const helper = new DeviceInfoHelper({ getId: async () => deviceId }, nodeDigest);
  return normalizeMac(await helper.getMacAddress());
}

/**
 * Gives the page's browser context the device id `deviceId` before any page script runs (the web
 * platform keeps it in localStorage) and resolves with the device's MAC in storage form.
 */
export async function useDevice(page: Page, deviceId: string): Promise<string> {
  await page.addInitScript((id) => {
    if (!localStorage.getItem('iptv.device_id')) localStorage.setItem('iptv.device_id', id);
  }, deviceId);
  return macOf(deviceId);
}

/** A fake provider on a free loopback port for one test; close it when done. */
export function startProvider(options: FakeXtreamOptions = {}): Promise<FakeXtreamProvider> {
  return startFakeXtreamProvider(options);
}

/** The M3U address of a fake provider's account, as a user would add it. */
export function providerPlaylistUrl(
  provider: FakeXtreamProvider,
  user = 'demo',
  password = 'demo',
): string {
  return provider.getPhpUrl(user, password);
}
