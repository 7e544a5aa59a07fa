import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback server that answers each request as a script says: for replies the real
// provisioning server never gives (odd types, odd charsets, errors, silence). Used by tests.

export interface ScriptedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** The caller's port: a new one means a new connection. */
  readonly remotePort: number;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** A reply, or "hang": keep the connection open and never answer. */
export type Script = (request: ScriptedRequest) => ScriptedReply | 'hang';

export interface ScriptedServer {
  readonly url: string;
  readonly requests: ScriptedRequest[];
  /** Replaces the script for the following requests. */
  script: Script;
  close(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;

export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const requests: ScriptedRequest[] = [];
  const state = { script };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const request: ScriptedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        remotePort: req.socket.remotePort ?? 0,
      };
      requests.push(request);
      const reply = state.script(request);
      if (reply === 'hang') return;
      const body = reply.body ?? '';
      res.writeHead(reply.status ?? 200, {
        'Content-Type': 'application/json',
        ...reply.headers,
        'Content-Length': String(typeof body === 'string' ? Buffer.byteLength(body) : body.length),
      });
      res.end(body);
    });
  });
  server.requestTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get script() {
      return state.script;
    },
    set script(next: Script) {
      state.script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
