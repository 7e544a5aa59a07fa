import type { PortLike } from './pieceGzip';
import type { SectionRangeBuild, SectionRangeGroups, SectionRangePort } from './ports';

// Ranges of a stream answer built by the piece workers (see SectionRangePort): the section
// worker sends each range over its port to one worker, which runs the range rule it was given
// and answers with the groups, their texts moved back.

interface RangeJob {
  t: 'range';
  id: number;
  kind: Parameters<SectionRangeBuild>[0];
  categories: Uint8Array;
  range: Uint8Array;
  source: Parameters<SectionRangeBuild>[3];
}

type RangeReply =
  | { t: 'range'; id: number; ok: true; groups: SectionRangeGroups }
  | { t: 'range'; id: number; ok: false; message: string };

/** The section worker's side: ranges go to the ports in turn, one each. */
export function rangesOver(ports: readonly PortLike[]): SectionRangePort {
  let next = 0;
  const pending = new Map<number, (reply: RangeReply) => void>();
  for (const port of ports) {
    port.addEventListener('message', ({ data }) => {
      const reply = data as RangeReply;
      if (reply.t !== 'range') return;
      pending.get(reply.id)?.(reply);
      pending.delete(reply.id);
    });
    port.start();
  }
  return {
    helpers: ports.length,
    build(kind, categories, ranges, source) {
      return Promise.all(
        ranges.map((range, i) => {
          const id = next;
          next += 1;
          const port = ports[i % ports.length] as PortLike;
          // Each helper parses the categories of its own copy.
          const own = categories.slice();
          const job: RangeJob = { t: 'range', id, kind, categories: own, range, source };
          return new Promise<SectionRangeGroups>((resolve, reject) => {
            pending.set(id, (reply) =>
              reply.ok ? resolve(reply.groups) : reject(new Error(reply.message)),
            );
            port.postMessage(job, [range.buffer as ArrayBuffer, own.buffer as ArrayBuffer]);
          });
        }),
      );
    },
  };
}

/** A piece worker's side of one port: builds each range it is sent with `build`. */
export function serveRanges(port: PortLike, build: SectionRangeBuild): void {
  port.addEventListener('message', ({ data }) => {
    const job = data as RangeJob;
    if (job.t !== 'range') return;
    let reply: RangeReply;
    try {
      const groups = build(job.kind, job.categories, job.range, job.source);
      reply = { t: 'range', id: job.id, ok: true, groups };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      reply = { t: 'range', id: job.id, ok: false, message };
    }
    const transfer = reply.ok
      ? reply.groups.texts.flatMap((blocks) => blocks.map((block) => block.buffer as ArrayBuffer))
      : [];
    port.postMessage(reply, transfer);
  });
  port.start();
}
