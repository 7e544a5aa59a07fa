import type http from 'node:http';

// The demo's live channels never end, as live TV does not: the MPEG-TS clip is sent again and
// again at its own pace, each time with its clock (PCR, PTS, DTS) and packet counters carried on
// from the last, so a player sees one stream that goes on. Bounded: an hour at most, and it stops
// when the viewer goes.

const PACKET = 188;
const CLOCK = 90_000; // PTS and DTS ticks per second
const WRAP = 2 ** 33;
export const MAX_LOOPS = 360;

/** The clip's `iteration`-th repeat: every time stamp moved on by `iteration` clip lengths. */
export function loopedTs(clip: Buffer, seconds: number, iteration: number): Buffer {
  const out = Buffer.from(clip);
  if (iteration === 0) return out;
  const shift = iteration * seconds * CLOCK;
  const perPid = new Map<number, number>();
  for (let at = 0; at + PACKET <= out.length; at += PACKET) {
    const pid = ((out[at + 1]! & 0x1f) << 8) | out[at + 2]!;
    if (out[at + 3]! & 0x10) perPid.set(pid, (perPid.get(pid) ?? 0) + 1);
  }
  for (let at = 0; at + PACKET <= out.length; at += PACKET) {
    if (out[at] !== 0x47) break;
    const pid = ((out[at + 1]! & 0x1f) << 8) | out[at + 2]!;
    const control = (out[at + 3]! >> 4) & 0x3;
    // Continuity counters go on from where the last repeat left them.
    if (control & 0x1) {
      const counter = out[at + 3]! & 0x0f;
      const moved = (counter + iteration * (perPid.get(pid) ?? 0)) & 0x0f;
      out[at + 3] = (out[at + 3]! & 0xf0) | moved;
    }
    let payload = at + 4;
    if (control & 0x2) {
      const length = out[payload]!;
      if (length > 0 && out[payload + 1]! & 0x10) shiftPcr(out, payload + 2, shift);
      payload += 1 + length;
    }
    const start = (out[at + 1]! & 0x40) !== 0;
    if (!(control & 0x1) || !start || payload + 14 > at + PACKET) continue;
    if (out[payload] !== 0 || out[payload + 1] !== 0 || out[payload + 2] !== 1) continue;
    const streamId = out[payload + 3]!;
    if (streamId < 0xc0 || streamId > 0xef) continue; // audio and video PES only
    const flags = out[payload + 7]! >> 6;
    if (flags & 0x2) shiftStamp(out, payload + 9, shift);
    if (flags === 0x3) shiftStamp(out, payload + 14, shift);
  }
  return out;
}

function readStamp(b: Buffer, at: number): number {
  return (
    ((b[at]! >> 1) & 0x07) * 2 ** 30 +
    (b[at + 1]! << 22) +
    ((b[at + 2]! >> 1) << 15) +
    (b[at + 3]! << 7) +
    (b[at + 4]! >> 1)
  );
}

function shiftStamp(b: Buffer, at: number, shift: number): void {
  const value = (readStamp(b, at) + shift) % WRAP;
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const low = value % 2 ** 30;
  b[at] = (b[at]! & 0xf1) | (high << 1);
  b[at + 1] = (low >> 22) & 0xff;
  b[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

function shiftPcr(b: Buffer, at: number, shift: number): void {
  const base =
    b[at]! * 2 ** 25 +
    (b[at + 1]! << 17) +
    (b[at + 2]! << 9) +
    (b[at + 3]! << 1) +
    (b[at + 4]! >> 7);
  const value = (base + shift) % WRAP;
  b[at] = Math.floor(value / 2 ** 25) & 0xff;
  b[at + 1] = Math.floor(value / 2 ** 17) & 0xff;
  b[at + 2] = Math.floor(value / 2 ** 9) & 0xff;
  b[at + 3] = Math.floor(value / 2) & 0xff;
  b[at + 4] = ((value & 1) << 7) | (b[at + 4]! & 0x7f);
}

/** Sends the clip as an endless live stream: two repeats at once, then one per clip length. */
export function sendLooped(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  clip: Buffer,
  seconds: number,
  type: string,
): void {
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let iteration = 0;
  const next = (): void => {
    if (iteration >= MAX_LOOPS || res.destroyed) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(loopedTs(clip, seconds, iteration));
    iteration += 1;
  };
  const timer = setInterval(next, seconds * 1000);
  res.on('close', () => clearInterval(timer));
  next();
  next();
}
