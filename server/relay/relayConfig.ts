import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Relay } from './relay';

/** Where the served app finds the relay: GET <app>/relay.json. */
const RELAY_CONFIG_PATH = '/relay.json';

/** What the app reads from {@link RELAY_CONFIG_PATH}. */
interface RelayConfig {
  url: string;
  token: string;
}

/**
 * The app server's handler of {@link RELAY_CONFIG_PATH}: hands the relay's address and token to
 * the app's own pages only. Another page cannot read it (no CORS headers, and a request that
 * says it comes from elsewhere is refused), nor can a name rebound to 127.0.0.1 (the Host must
 * be the app's own).
 */
export function relayConfigHandler(relay: Relay, appOrigin: string) {
  const app = new URL(appOrigin);
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    if (new URL(req.url ?? '/', 'http://app').pathname !== RELAY_CONFIG_PATH) {
      next();
      return;
    }
    const site = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    if (
      req.method !== 'GET' ||
      req.headers.host !== app.host ||
      (origin !== undefined && origin !== app.origin) ||
      (site !== undefined && site !== 'same-origin')
    ) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const body = JSON.stringify({ url: relay.url, token: relay.token } satisfies RelayConfig);
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(body);
  };
}
