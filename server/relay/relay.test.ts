import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isLocalAddress, startRelay, type Relay } from './relay';

// The relay against real loopback servers: the "demo provider" it may reach, and another
// loopback server it must refuse like any private address.

const APP = 'http://127.0.0.1:5173';
const PASSWORD = 's3cr3t-Pässword';

async function listen(
  handler: http.RequestListener,
): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let provider: { url: string; server: http.Server };
let other: { url: string; server: http.Server };
let relay: Relay;
let lines: string[];

beforeEach(async () => {
  lines = [];
  provider = await listen((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith('/big')) {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 5000 });
      res.end(Buffer.alloc(5000));
    } else if (path.startsWith('/endless')) {
      // No length: chunks until the relay cuts it (bounded here too).
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      let n = 0;
      const timer = setInterval(() => {
        n += 1;
        if (n > 50 || !res.write(Buffer.alloc(400))) {
          clearInterval(timer);
          res.end();
        }
      }, 2);
      res.once('close', () => clearInterval(timer));
    } else if (path.startsWith('/to-private')) {
      res.writeHead(302, { location: 'http://10.0.0.7/x' }).end();
    } else if (path.startsWith('/to-ok')) {
      res.writeHead(302, { location: '/movie/demo/x/1.mp4' }).end();
    } else {
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'a=b' });
      res.end(
        JSON.stringify({
          path,
          range: req.headers.range ?? null,
          cookie: req.headers.cookie ?? null,
        }),
      );
    }
  });
  other = await listen((_req, res) => res.end('must not be reached'));
  relay = await startRelay({
    appOrigin: APP,
    allowedLocalOrigins: [provider.url],
    maxBodyBytes: 4096,
    log: (line) => lines.push(line),
    resolve: async (host) =>
      host === 'localhost'
        ? [{ address: '127.0.0.1', family: 4 }]
        : host === 'lan.example.test'
          ? [{ address: '192.168.1.20', family: 4 }]
          : host === 'mapped.example.test'
            ? [{ address: '::ffff:127.0.0.1', family: 6 }]
            : host === 'unreachable.example.test'
              ? // An IPv4 address given as IPv6: connect() fails at once (EINVAL), as an
                // IPv6-only name does from an IPv4-only host (ENETUNREACH).
                [{ address: '8.8.8.8', family: 6 }]
              : Promise.reject(new Error('ENOTFOUND')),
  });
});

afterEach(async () => {
  await relay.close();
  provider.server.close();
  other.server.close();
});

const through = (target: string, init: RequestInit & { origin?: string | null } = {}) => {
  const headers = new Headers(init.headers);
  if (init.origin !== null) headers.set('origin', init.origin ?? APP);
  return fetch(relay.addressOf(target), { ...init, headers });
};

describe('the relay', () => {
  it('relays a GET from the app with its token, passing ranges but no cookies', async () => {
    const target = `${provider.url}/player_api.php?username=demo&password=${encodeURIComponent(PASSWORD)}&action=get_vod_info`;
    const res = await through(target, { headers: { range: 'bytes=0-9', cookie: 'c=d' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.json()).toEqual({
      path: `/player_api.php?username=demo&password=${encodeURIComponent(PASSWORD)}&action=get_vod_info`,
      range: 'bytes=0-9',
      cookie: null,
    });
    const redirected = await through(`${provider.url}/to-ok`);
    expect(redirected.status).toBe(200);
    expect(((await redirected.json()) as { path: string }).path).toBe('/movie/demo/x/1.mp4');
    const preflight = await fetch(relay.addressOf(target), {
      method: 'OPTIONS',
      headers: { origin: APP },
    });
    expect(preflight.status).toBe(204);
  });

  it('refuses other origins, a missing token, other methods, schemes and local targets', async () => {
    const ok = `${provider.url}/x`;
    const cases: Array<[string, Promise<Response>, number]> = [
      ['other origin', through(ok, { origin: 'https://evil.example' }), 403],
      ['no origin', through(ok, { origin: null }), 403],
      [
        'no token',
        fetch(`${relay.url}/relay?url=${encodeURIComponent(ok)}`, { headers: { origin: APP } }),
        403,
      ],
      [
        'wrong token',
        fetch(`${relay.url}/relay?token=x&url=${encodeURIComponent(ok)}`, {
          headers: { origin: APP },
        }),
        403,
      ],
      ['POST', through(ok, { method: 'POST', body: 'x' }), 405],
      ['ftp', through('ftp://example.test/file'), 400],
      ['file', through('file:///etc/passwd'), 400],
      ['other loopback server', through(`${other.url}/`), 403],
      ['localhost name', through(`http://localhost:${new URL(other.url).port}/`), 403],
      ['private address', through('http://10.1.2.3/player_api.php'), 403],
      ['private name', through('http://lan.example.test/'), 403],
      ['mapped loopback', through('http://mapped.example.test/'), 403],
      ['IPv6 loopback', through('http://[::1]/'), 403],
      ['IPv4-compatible loopback', through('http://[::127.0.0.1]/'), 403],
      ['translated loopback', through('http://[::ffff:0:127.0.0.1]/'), 403],
      ['6to4 of loopback', through('http://[2002:7f00:1::1]/'), 403],
      ['Teredo', through('http://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/'), 403],
      ['redirect to private', through(`${provider.url}/to-private`), 403],
    ];
    for (const [name, response, status] of cases) {
      const res = await response;
      expect([name, res.status]).toEqual([name, status]);
    }
    expect(lines.filter((l) => l.startsWith('[RELAY] refused')).length).toBe(cases.length);
  });

  it('answers 502 when the connection to a named target fails at once, and goes on serving', async () => {
    const failed = await through('http://unreachable.example.test/get.php');
    expect(failed.status).toBe(502);
    expect(await failed.text()).toMatch(/target unreachable/);
    expect((await through(`${provider.url}/x`)).status).toBe(200);
  });

  it('refuses an answer over the size limit, and cuts one that grows past it', async () => {
    const big = await through(`${provider.url}/big`);
    expect(big.status).toBe(502);
    const endless = await through(`${provider.url}/endless`);
    expect(endless.status).toBe(200);
    const read = await endless.arrayBuffer().then(
      (body) => body.byteLength,
      () => 'cut',
    );
    expect(read === 'cut' || (typeof read === 'number' && read <= 4096)).toBe(true);
  });

  it('never writes a password to its log', async () => {
    const q = encodeURIComponent(PASSWORD);
    await through(`${provider.url}/player_api.php?username=demo&password=${q}`);
    await through(`${provider.url}/movie/demo/${q}/1.mp4`);
    await through(`http://demo:${q}@10.0.0.1/`);
    await through(`http://10.0.0.1/live/demo/${q}/1.ts`);
    // A playlist address whose first segment is its secret.
    await through(`${provider.url}/${q}.m3u/list`);
    await through(`${provider.url}/${q}.m3u`);
    expect(lines.length).toBeGreaterThanOrEqual(6);
    // Targets appear as their origin alone.
    const targets = lines.flatMap((l) => /^\[RELAY\] GET (\S+) ->/.exec(l)?.[1] ?? []);
    expect(targets.length).toBeGreaterThanOrEqual(4);
    expect(new Set(targets)).toEqual(new Set([provider.url]));
    for (const line of lines) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(q);
      expect(line).not.toContain('s3cr3t');
    }
  });
});

describe('local addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['172.20.1.1', true],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::127.0.0.1', true],
    ['::ffff:0:127.0.0.1', true],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['2002:a00:1::', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['fec0::1', true],
    ['64:ff9b:1::a00:1', true],
    ['64:ff9b::808:808', true],
    ['192.88.99.1', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
    ['2002:808:808::1', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('the relay address handed to the app', () => {
  it('goes to the app pages only', async () => {
    const { relayConfigHandler } = await import('./relayConfig');
    const handler = relayConfigHandler(relay, APP);
    const app = await listen((req, res) => handler(req, res, () => res.writeHead(404).end()));
    const port = new URL(app.url).port;
    // node:http, as fetch does not let a caller choose the Host header.
    const ask = (headers: Record<string, string>) =>
      new Promise<[number, string]>((resolve, reject) => {
        http
          .get(`${app.url}/relay.json`, { headers }, (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve([res.statusCode ?? 0, body]));
          })
          .on('error', reject);
      });
    try {
      const own = { host: `127.0.0.1:5173` };
      expect(await ask({ ...own, 'sec-fetch-site': 'same-origin' })).toEqual([
        200,
        JSON.stringify({ url: relay.url, token: relay.token }),
      ]);
      expect(
        (await ask({ ...own, 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }))[0],
      ).toBe(403);
      expect((await ask({ ...own, origin: 'https://evil.example' }))[0]).toBe(403);
      // A name rebound to 127.0.0.1 arrives with its own Host.
      expect((await ask({ host: `evil.example:${port}` }))[0]).toBe(403);
    } finally {
      app.server.close();
    }
  });
});
