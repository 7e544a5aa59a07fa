/*
 * Runs the same cases over the Node and the fetch adapter, each talking to a real server on the
 * loopback address. A test puts its behaviour into the shared `handler`, sends through a client
 * made from the adapter's port, then checks the response and what the server saw. The server, its
 * port and the set of open sockets are new for each test, so connection counts start from zero.
 * Where limits of many seconds are tested, only `setTimeout` and `clearTimeout` are faked, while
 * the sockets go on working in real time.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpBodyTooLargeError, HttpTimeoutError, type HttpPort } from '../ports';
import { fetchHttp } from '../web/http';
import { nodeHttp } from './http';

// Both HTTP adapters against a real server on 127.0.0.1 (the browser one over Node's fetch).

const realSetTimeout = globalThis.setTimeout;
/**
 * Waits in real time even under fake timers, because it uses the `setTimeout` taken before any
 * test replaced it. Bytes need this to cross the socket while the client's own limits stand still.
 */
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let handler: Handler;
let server: http.Server;
let base: string;
let sockets: Set<Socket>;
let closedSockets = 0;

beforeEach(async () => {
  closedSockets = 0;
  // The listeners keep this test's own set, not the shared variable. A socket of an earlier server
  // that closes late then finds `sockets` pointing elsewhere and does not raise the new test's
  // `closedSockets`.
  const open = new Set<Socket>();
  sockets = open;
  server = http.createServer((req, res) => handler(req, res));
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => {
      open.delete(socket);
      if (sockets === open) closedSockets += 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  vi.useRealTimers();
  // `server.close` calls back only once every connection has ended, so kept-alive and deliberately
  // unanswered ones are cut first; otherwise the hook could hang.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const big = Buffer.alloc(24 * 1024 * 1024);
// Letters in a fixed order: i = 0 gives 97, i = 1 gives 104, i = 4 gives 97 + 28 % 26 = 99. The
// pattern repeats every 26 bytes and 1 MiB is no multiple of 26, so two neighbouring 1 MiB chunks
// differ and a wrong order would show.
for (let i = 0; i < big.length; i += 1) big[i] = 97 + ((i * 7) % 26);

const SENDS: Array<[string, (res: http.ServerResponse) => void]> = [
  [
    'plain with a length',
    (res: http.ServerResponse) => res.writeHead(200, { 'content-length': big.length }).end(big),
  ],
  [
    'chunked',
    (res: http.ServerResponse) => {
      res.writeHead(200);
      // No length is given, so Node sends the body chunked, here in 24 writes of 1 MiB each.
      for (let i = 0; i < big.length; i += 1 << 20) res.write(big.subarray(i, i + (1 << 20)));
      res.end();
    },
  ],
  [
    'gzip',
    (res: http.ServerResponse) =>
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(big, { level: 1 })),
  ],
  [
    'deflate',
    (res: http.ServerResponse) =>
      res
        .writeHead(200, { 'content-encoding': 'deflate' })
        .end(zlib.deflateSync(big, { level: 1 })),
  ],
];

describe.each<[string, HttpPort]>([
  ['nodeHttp', nodeHttp],
  ['fetchHttp', fetchHttp],
])('%s', (adapter, port) => {
  it.each(SENDS)('reads a 24 MB body sent %s', async (_how, send) => {
    handler = (_req, res) => send(res);
    const client = port.createClient({ userAgent: 'IPTV-App' });
    const response = await client.send({ method: 'GET', url: `${base}/x` });
    expect(response.status).toBe(200);
    const body = await response.bytes();
    // The body may be a view into a larger buffer, so its offset and length go into the
    // comparison.
    expect(Buffer.from(body.buffer, body.byteOffset, body.byteLength).equals(big)).toBe(true);
    client.close(true);
  });

  it.each(SENDS)(
    'refuses a body sent %s past its decoded size limit, and takes one at the limit',
    async (_how, send) => {
      handler = (_req, res) => send(res);
      const client = port.createClient();
      const read = async (maxBodyBytes: number) =>
        (await client.send({ method: 'GET', url: `${base}/x`, maxBodyBytes })).bytes();
      // One byte under the body's size must fail and the exact size must pass. In the compressed
      // cases far fewer bytes cross the network, so this holds only if decoded bytes are counted.
      // The second read also shows that a refusal leaves the client usable.
      await expect(read(big.length - 1)).rejects.toThrow(new HttpBodyTooLargeError(big.length - 1));
      expect((await read(big.length)).byteLength).toBe(big.length);
      client.close(true);
    },
  );

  it('sends its headers; a page cannot set User-Agent or Accept-Encoding', async () => {
    let seen: http.IncomingHttpHeaders = {};
    handler = (req, res) => {
      seen = req.headers;
      res.writeHead(404, { 'x-reply': 'yes' }).end('not read');
    };
    const client = port.createClient({ userAgent: 'IPTV-App' });
    const response = await client.send({
      method: 'GET',
      url: `${base}/x`,
      headers: { Accept: 'application/json', 'accept-encoding': 'gzip, deflate' },
    });
    expect(response.status).toBe(404);
    expect(response.header('X-Reply')).toBe('yes');
    response.discard();
    expect(seen['accept']).toBe('application/json');
    if (adapter === 'nodeHttp') {
      expect(seen).toMatchObject({ 'user-agent': 'IPTV-App', 'accept-encoding': 'gzip, deflate' });
    } else {
      expect(seen['user-agent']).not.toBe('IPTV-App');
    }
    client.close(true);
  });

  it('rejects a body cut before its end', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      // The socket is cut in the write's callback, after the head and 400 of the 1000 promised
      // bytes were handed over, so `send` succeeds and only reading the body fails.
      res.write('x'.repeat(400), () => req.socket.destroy());
    };
    const client = port.createClient();
    const response = await client.send({ method: 'GET', url: `${base}/x` });
    await expect(response.bytes()).rejects.toThrow();
    client.close(true);
  });

  it('closed forcibly, aborts a body still arriving and a head not yet come', async () => {
    handler = (req, res) => {
      if (req.url === '/body') {
        res.writeHead(200, { 'content-length': 1000 });
        res.write('x'.repeat(10));
      } // otherwise the head never comes
    };
    const client = port.createClient();
    const response = await client.send({ method: 'GET', url: `${base}/body` });
    const body = response.bytes();
    const head = client.send({ method: 'GET', url: `${base}/head` });
    // Both requests must have a connection before the client closes; otherwise the second might be
    // refused without ever having been under way.
    await vi.waitFor(() => expect(sockets.size).toBe(2));
    client.close(true);
    const [bodyResult, headResult] = await Promise.allSettled([body, head]);
    expect([bodyResult.status, headResult.status]).toEqual(['rejected', 'rejected']);
    await expect(client.send({ method: 'GET', url: `${base}/x` })).rejects.toThrow('closed');
    // Node's connections are the client's own; a browser's pool is the browser's.
    if (adapter === 'nodeHttp') await vi.waitFor(() => expect(sockets.size).toBe(0));
  });

  it('fails with a time-out when the head does not come in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived = 0;
    handler = () => {
      arrived += 1; // never answers
    };
    const client = port.createClient();
    const pending = client.send({
      method: 'GET',
      url: `${base}/x`,
      openTimeoutMs: 15_000,
      headTimeoutMs: 30_000,
    });
    // The rejection comes while the fake clock is being moved, before the assertion below listens
    // for it. This handler keeps it from counting as unhandled.
    pending.catch(() => undefined);
    await vi.waitFor(() => expect(arrived).toBe(1));
    // One millisecond short of the limit. The Node adapter drops the open limit once connected and
    // counts 30,000 ms for the head; for the fetch adapter the two limits add up, 15,000 + 30,000
    // = 45,000.
    await vi.advanceTimersByTimeAsync(adapter === 'nodeHttp' ? 29_999 : 44_999);
    expect(
      await Promise.race([
        pending.then(
          () => 'done',
          () => 'failed',
        ),
        'waiting',
      ]),
    ).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
    client.close(true);
  });
});

describe.each<[string, HttpPort]>([
  ['nodeHttp', nodeHttp],
  ['fetchHttp', fetchHttp],
])('%s body stall limit', (_adapter, port) => {
  it('fails a body of which nothing arrives for the limit, each piece restarting it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let response: http.ServerResponse | undefined;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write('x'.repeat(10));
      response = res;
    };
    const client = port.createClient();
    const head = await client.send({ method: 'GET', url: `${base}/x`, bodyStallTimeoutMs: 30_000 });
    const body = head.bytes();
    body.catch(() => undefined);
    // Tells whether the body has settled by giving it 20 ms of real time; the captured timer is
    // needed, since a faked one would not fire by itself.
    const state = () =>
      Promise.race([
        body.then(
          () => 'done',
          () => 'failed',
        ),
        new Promise((resolve) => realSetTimeout(() => resolve('waiting'), 20)),
      ]);
    await vi.advanceTimersByTimeAsync(20_000);
    response?.write('y'.repeat(10)); // restarts the limit
    // Lets the second piece reach the client before the fake clock moves on. Silence then adds up
    // from that piece: 29,000 ms is still within the limit, though 49,000 ms have passed since the
    // first one, and another 1,000 ms reaches 30,000.
    await realDelay(50);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await state()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(body).rejects.toThrow(/No body data for 30000 ms/);
    await expect(body).rejects.toBeInstanceOf(HttpTimeoutError);
    client.close(true);
  });

  it('leaves a slow body alone when no limit is asked for, and reads it whole', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let response: http.ServerResponse | undefined;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 4 });
      res.write('ab');
      response = res;
    };
    const client = port.createClient();
    const head = await client.send({ method: 'GET', url: `${base}/x` });
    const body = head.bytes();
    // Two minutes of fake time without data: a default limit shorter than that in either adapter
    // would fail the read here.
    await vi.advanceTimersByTimeAsync(120_000);
    response?.end('cd');
    expect(new TextDecoder().decode(await body)).toBe('abcd');
    client.close(true);
  });
});

describe('nodeHttp connections', () => {
  it('reuses a kept-alive connection and closes it once idle for the set time', async () => {
    handler = (_req, res) => res.end('ok');
    const client = nodeHttp.createClient({ idleTimeoutMs: 100 });
    for (let i = 0; i < 2; i += 1) {
      const response = await client.send({ method: 'GET', url: `${base}/x`, headTimeoutMs: 5000 });
      expect(new TextDecoder().decode(await response.bytes())).toBe('ok');
    }
    // One open socket and none closed after two requests means the second used the first one's
    // connection. That needs the first body read to its end, as only then does the connection
    // return to the pool.
    expect([sockets.size, closedSockets]).toEqual([1, 0]);
    const start = Date.now();
    await vi.waitFor(() => expect(closedSockets).toBe(1), { timeout: 2000, interval: 5 });
    // The connection falls idle slightly before `start` is taken, so less than the full 100 ms may
    // be measured; 80 leaves room for that.
    expect(Date.now() - start).toBeGreaterThanOrEqual(80);
    client.close(true);
  });

  it('does not cut a response that is slower than the idle time', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('a');
      // The pause is five times the idle time of 50 ms, so an idle limit that also applied to
      // connections in use would cut the body between its two letters.
      setTimeout(() => res.end('b'), 250);
    };
    const client = nodeHttp.createClient({ idleTimeoutMs: 50 });
    const response = await client.send({ method: 'GET', url: `${base}/x` });
    expect(new TextDecoder().decode(await response.bytes())).toBe('ab');
    client.close(true);
  });
});
