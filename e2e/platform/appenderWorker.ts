/// <reference lib="webworker" />
import { OpfsDocuments } from '../../src/platform/web/documents';

// A worker of the adapters' browser tests: a file written as it goes in the origin-private file
// system, dropped once and put in place once, each step's outcome sent back.

declare const self: DedicatedWorkerGlobalScope;

const text = (data: Uint8Array) => new TextDecoder().decode(data);

async function run(): Promise<Record<string, unknown>> {
  const documents = new OpfsDocuments();
  await documents.writeBytes('appended.bin', new TextEncoder().encode('the file there was'));
  const before = await documents.list();
  const write = async (parts: string[]) => {
    const appender = await documents.createAppender('appended.bin');
    if (!appender) throw new Error('no appender in a worker');
    // One buffer, used again for every part: the appender writes what it is given at once.
    const buffer = new Uint8Array(64);
    for (const part of parts) {
      const { written } = new TextEncoder().encodeInto(part, buffer);
      appender.append(buffer.subarray(0, written));
      buffer.fill(0x2a);
    }
    return appender;
  };
  const dropped = await write(['half ', 'a file']);
  const readBack = text(dropped.read(2, 7));
  const pastTheEnd = dropped.read(8, 100).byteLength;
  await dropped.abort();
  const afterAbort = text(await documents.readBytes('appended.bin'));
  const listAfterAbort = await documents.list();
  const kept = await write(['a new ', 'file, ', 'whole']);
  const size = kept.size;
  await kept.commit();
  return {
    readBack,
    pastTheEnd,
    afterAbort,
    listAfterAbort: listAfterAbort.filter((name) => !before.includes(name)),
    size,
    afterCommit: text(await documents.readBytes('appended.bin')),
    listAfterCommit: (await documents.list()).filter((name) => !before.includes(name)),
  };
}

self.onmessage = () => {
  run().then(
    (result) => self.postMessage(result),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};
