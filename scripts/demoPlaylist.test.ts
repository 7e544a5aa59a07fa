/*
 * Starts the fake provider and parses the address it hands out, so the provider's own query string
 * is what gets tested.
 */
import { afterEach, expect, test } from 'vitest';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../server/fakeXtream';
import { demoPlaylist } from './demoPlaylist';

let provider: FakeXtreamProvider | undefined;
afterEach(async () => {
  await provider?.close();
  provider = undefined;
});

test('the demo playlist names each query parameter once', async () => {
  provider = await startFakeXtreamProvider();
  const url = new URL(demoPlaylist(provider).url);
  expect(url.origin).toBe(provider.url);
  // Spreading the pairs keeps their order and any duplicates, which `get` would hide.
  expect([...url.searchParams]).toEqual([
    ['username', 'demo'],
    ['password', 'demo'],
    ['type', 'm3u_plus'],
    ['output', 'ts'],
  ]);
});
