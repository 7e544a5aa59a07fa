/*
 * Checks how addresses are rewritten for the relay, and which requests of a wrapped HTTP port get
 * that rewriting.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest } from '../../platform/ports';
import { DIRECT, relayRoute, relayedHttp } from './relayRoute';

describe('the relay route', () => {
  // The space and slash in the token make its encoding visible: it must arrive as t%20o%2Fk.
  const relay = relayRoute('http://127.0.0.1:9000', 't o/k');

  it('sends provider addresses through the relay with its token, and nothing else', () => {
    // The path already holds %20, which becomes %2520 inside the query, so decoding once gives
    // back the exact address.
    const target = 'http://provider.example:8080/movie/u/p%20w/1.mp4';
    expect(relay.route(target)).toBe(
      `http://127.0.0.1:9000/relay?token=t%20o%2Fk&url=${encodeURIComponent(target)}`,
    );
    expect(relay.route('blob:http://x/1')).toBe('blob:http://x/1');
    expect(relay.route('not an address')).toBe('not an address');
    expect(DIRECT.route(target)).toBe(target);
  });

  it('relays the GET requests of the platform HTTP and leaves the POSTs alone', async () => {
    const sent: HttpRequest[] = [];
    const inner: HttpPort = {
      createClient: () => ({
        // Recording comes before the throw, so the address is kept although each send fails and no
        // answer has to be built.
        send: async (request) => {
          sent.push(request);
          throw new Error('not needed');
        },
        close: () => undefined,
      }),
    };
    const client = relayedHttp(inner, relay).createClient();
    await client
      .send({ method: 'GET', url: 'http://p.example/player_api.php' })
      .catch(() => undefined);
    await client
      .send({ method: 'POST', url: 'https://prov.example/api', body: 'x' })
      .catch(() => undefined);
    expect(sent.map((r) => r.url)).toEqual([
      relay.route('http://p.example/player_api.php'),
      'https://prov.example/api',
    ]);
    // With no relay the very same port comes back, not a wrapper.
    expect(relayedHttp(inner, DIRECT)).toBe(inner);
  });
});
