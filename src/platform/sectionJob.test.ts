import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import type { PortLike } from './pieceGzip';
import type { GzipPort, SectionFileBuild } from './ports';
import {
  serveSectionJob,
  type SectionJob,
  type SectionJobRelease,
  type SectionJobReply,
} from './sectionJob';

// A section worker's side of its channel: it tells its owner when it needs the piece workers no
// more, before its answer, and only where its gzip does not use them.

const gzip: GzipPort = { gzip: async () => new Uint8Array(0) };
const bytes = new TextEncoder().encode('[]');

/** A build that asks for no more ranges half way, then answers. */
const build: SectionFileBuild = async (_request, _gzip, ranges) => {
  ranges?.release?.();
  ranges?.release?.(); // said once only
  return [new Uint8Array([1, 2, 3])];
};

async function serve(pieces: number, compressesAlone: boolean) {
  const channels = Array.from({ length: pieces }, () => new MessageChannel());
  const posted: Array<SectionJobReply | SectionJobRelease> = [];
  let handler: ((message: SectionJob) => void) | undefined;
  const answered = new Promise<void>((resolve) => {
    serveSectionJob(
      {
        onMessage: (h) => (handler = h),
        post: (message) => {
          posted.push(message);
          if (!('released' in message)) resolve();
        },
      },
      build,
      { gzip: () => gzip, compressesAlone: () => compressesAlone },
    );
  });
  handler?.({
    request: {
      kind: 'live',
      categories: bytes,
      streams: bytes,
      source: { base: 'http://x', username: 'u', password: 'p' },
    },
    pieces: channels.map((c) => c.port1 as unknown as PortLike),
  });
  await answered;
  for (const { port1, port2 } of channels) {
    port1.close();
    port2.close();
  }
  return posted.map((message) =>
    'released' in message ? 'released' : message.ok ? 'chunks' : 'error',
  );
}

describe('serveSectionJob', () => {
  it.each([
    ['piece workers that only build ranges', 2, true, ['released', 'chunks']],
    ['piece workers that compress too', 2, false, ['chunks']],
    ['no piece workers', 0, true, ['chunks']],
  ])('with %s', async (_case, pieces, alone, messages) => {
    expect(await serve(pieces, alone)).toEqual(messages);
  });
});
