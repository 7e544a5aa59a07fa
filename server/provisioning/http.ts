import type http from 'node:http';
import net from 'node:net';
import { asObject } from './validate';

// Reading requests: bounded bodies, JSON and form bodies, the client's address.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Reads the body up to `max` bytes; a longer one is drained (bounded) and refused with 413. */
export function readBody(req: http.IncomingMessage, max: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = declared > max;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
      // Drain a moderately oversized body so the client sees the reply; cut a huge one.
      else if (size > max * 16) {
        req.destroy();
        reject(new HttpError(413, `request body larger than ${max} bytes`));
      }
    });
    req.on('end', () =>
      tooLarge
        ? reject(new HttpError(413, `request body larger than ${max} bytes`))
        : resolve(Buffer.concat(chunks, size)),
    );
    req.on('error', reject);
  });
}

const mediaType = (req: http.IncomingMessage): string | undefined =>
  (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();

function utf8(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'request body is not UTF-8');
  }
}

export async function readJsonObject(
  req: http.IncomingMessage,
  max: number,
): Promise<Record<string, unknown>> {
  if (mediaType(req) !== 'application/json') {
    throw new HttpError(415, 'Content-Type must be application/json');
  }
  const text = utf8(await readBody(req, max));
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
  return asObject(decoded, 'request body');
}

/** A browser form (application/x-www-form-urlencoded); a field given twice keeps its first value. */
export async function readForm(
  req: http.IncomingMessage,
  max: number,
): Promise<Map<string, string>> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'Content-Type must be application/x-www-form-urlencoded');
  }
  const fields = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(utf8(await readBody(req, max)))) {
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether `address` is a loopback address (parsed as one: "127.evil" is none). */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  const family = net.isIP(plain);
  return family !== 0 && loopback.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The address the request comes from. Behind a proxy (`trustProxy`), the last address of
 * X-Forwarded-For, which the proxy itself appended; a client cannot forge that one, only those
 * before it. An IPv4 address in IPv6 form is written as IPv4.
 */
export function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  const socket = (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
  if (!trustProxy) return socket;
  const forwarded = req.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const last = list[list.length - 1];
  return last ? last.replace(/^::ffff:/, '') : socket;
}

/**
 * The key the per-address limits count a client by: an IPv4 address alone, an IPv6 address by its
 * /64 (one subscriber's network holds a whole /64, so each of its addresses alone would count as
 * a new client).
 */
export function limitKey(address: string): string {
  if (net.isIP(address) !== 6) return address;
  const [head = '', tail] = address.replace(/%.*$/, '').toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const words =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${words
    .slice(0, 4)
    .map((w) => w.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
