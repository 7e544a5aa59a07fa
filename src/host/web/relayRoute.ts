import type { HttpPort } from '../../platform/ports';

// How the browser build reaches a provider. Providers send no CORS headers, so where the app is
// served with a relay (npm start), provider addresses go through it; elsewhere they are used as
// they are. The relay's address and token come from the app's own server (relay.json).

export interface RelayRoute {
  /** True when addresses go through a relay (media elements then ask with CORS). */
  readonly relayed: boolean;
  /** The address to request for a provider address. */
  route(url: string): string;
}

/** Header of the relay's answers naming the address that answered, after redirects. */
export const RELAY_FINAL_URL_HEADER = 'x-relay-url';

export const DIRECT: RelayRoute = { relayed: false, route: (url) => url };

/** Reads the relay's address from the app's server; DIRECT when it has none. */
export async function loadRelayRoute(configUrl = './relay.json'): Promise<RelayRoute> {
  try {
    const res = await fetch(configUrl, { cache: 'no-store' });
    if (!res.ok || !(res.headers.get('content-type') ?? '').includes('json')) return DIRECT;
    const config = (await res.json()) as { url?: unknown; token?: unknown };
    if (typeof config.url !== 'string' || typeof config.token !== 'string') return DIRECT;
    return relayRoute(config.url, config.token);
  } catch {
    return DIRECT;
  }
}

export function relayRoute(relayUrl: string, token: string): RelayRoute {
  const base = new URL('/relay', relayUrl).href;
  return {
    relayed: true,
    route(url) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return url;
      }
      // Only provider addresses: the app's own files and non-web schemes stay as they are.
      if (target.protocol !== 'http:' && target.protocol !== 'https:') return url;
      if (target.origin === globalThis.location?.origin) return url;
      return `${base}?token=${encodeURIComponent(token)}&url=${encodeURIComponent(url)}`;
    },
  };
}

/**
 * The platform's HTTP with GET requests sent through the relay (the download's player-API
 * requests). Other methods (the provisioning server's POSTs) go out as they are: that server
 * answers the app's origin itself, and the relay forwards GET only.
 */
export function relayedHttp(inner: HttpPort, relay: RelayRoute): HttpPort {
  if (!relay.relayed) return inner;
  return {
    createClient(options) {
      const client = inner.createClient(options);
      return {
        send: (request) =>
          client.send(
            request.method === 'GET' ? { ...request, url: relay.route(request.url) } : request,
          ),
        close: (force) => client.close(force),
      };
    },
  };
}
