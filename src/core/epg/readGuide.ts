import type { GuideStream } from './channelMatch';
import { GuideCollector, type CollectStats } from './guideCollector';
import { GuidePieces, type GuideOutput } from './guideOutput';
import type { ProviderZone } from './timeshift';
import { XmltvScanner } from './xmltvScanner';

/**
 * Reads an XMLTV guide given as pieces of UTF-8 bytes (or of text) into a guide file for these
 * channels, written to `output` as it goes. Bad pieces of the guide are left out with a debug
 * line; only a failing source fails.
 */
export async function readGuide(
  streams: readonly GuideStream[],
  pieces: AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>,
  imported: number,
  log: (line: string) => void = () => undefined,
  zone: ProviderZone = { offsetMinutes: 0 },
  output: GuideOutput = new GuidePieces(),
): Promise<CollectStats> {
  const collector = new GuideCollector(streams, log, output);
  const scanner = new XmltvScanner(collector);
  for await (const piece of pieces) scanner.write(piece);
  scanner.end();
  collector.finish(imported, zone);
  return collector.stats;
}
