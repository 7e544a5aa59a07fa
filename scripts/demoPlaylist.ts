import type { FakeXtreamProvider } from '../server/fakeXtream';

/** The playlist every new device gets from `npm start`: the demo provider's account, as it gives it. */
export function demoPlaylist(provider: Pick<FakeXtreamProvider, 'getPhpUrl'>): {
  name: string;
  url: string;
} {
  return { name: 'Demo', url: provider.getPhpUrl('demo', 'demo') };
}
