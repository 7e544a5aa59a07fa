/*
 * Runs codec detection on real clip files and a hand-written playlist, then checks separately how
 * the lists of alternatives become a verdict. The first half goes through format detection as
 * well, so a clip's result depends on both steps. The second half uses fixed codecs and a
 * predicate in place of a browser, so it needs no media support from Node.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { announcedCodecs, undecodable, type Codec } from './codecs';
import { formatFromAnswer } from './streamFormat';

// The codecs the demo provider's real clips announce in the bytes the probe reads, and what a
// browser without AC-3 or HEVC is told.

const media = (name: string) =>
  new Uint8Array(readFileSync(path.resolve('server/fakeXtream/media', name)).subarray(0, 16_384));
const ids = (alternatives: Codec[][]) => alternatives.map((codecs) => codecs.map((c) => c.id));
/**
 * Plays the browser's part: it refuses ids starting with these four prefixes and accepts the rest.
 */
const noDolbyNoHevc = (codec: Codec) => !/^(ac-3|ec-3|hvc1|hev1)/.test(codec.id);

describe('announced codecs', () => {
  it.each([
    ['clip.mp4', [['avc1.42c00c', 'mp4a.40.2']]],
    ['clip-ac3.mp4', [['avc1.42c00c', 'ac-3']]],
    ['clip.mpegts', [['avc1.42e01e', 'mp4a.40.2']]],
    ['clip-picture.mpegts', [['avc1.42e01e']]],
    ['clip.mkv', []],
  ])('%s', (name, expected) => {
    const head = media(name);
    // The content type is left empty, so the bytes have to settle the format; where they give
    // none, the clip is read as `native`.
    const format = formatFromAnswer('', head);
    expect(ids(announcedCodecs(format ?? 'native', head))).toEqual(expected);
  });

  it('reads every variant of an HLS playlist and the program map of an MPEG-TS stream', () => {
    const playlist = new TextEncoder().encode(
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=900000,CODECS="hvc1.1.6.L93.B0,ec-3"',
        'a.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.4d401f,mp4a.40.2"',
        'b.m3u8',
      ].join('\n'),
    );
    // One list per variant, in playlist order, with the ids exactly as written.
    expect(ids(announcedCodecs('hls', playlist))).toEqual([
      ['hvc1.1.6.L93.B0', 'ec-3'],
      ['avc1.4d401f', 'mp4a.40.2'],
    ]);
  });
});

describe('what cannot be decoded', () => {
  const hevc = { id: 'hvc1.1.6.L93.B0', kind: 'picture' } as const;
  const h264 = { id: 'avc1.42e01e', kind: 'picture' } as const;
  const ac3 = { id: 'ac-3', kind: 'sound' } as const;
  const eac3 = { id: 'ec-3', kind: 'sound' } as const;
  const aac = { id: 'mp4a.40.2', kind: 'sound' } as const;
  it.each([
    ['AC-3 sound', [[h264, ac3]], { sound: 'Dolby Digital (AC-3)' }],
    [
      'HEVC picture and E-AC-3 sound',
      [[hevc, eac3]],
      { picture: 'HEVC (H.265)', sound: 'Dolby Digital Plus (E-AC-3)' },
    ],
    [
      'a playlist with one variant that decodes',
      [
        [hevc, eac3],
        [h264, aac],
      ],
      null,
    ],
    ['nothing announced', [], null],
    ['H.264 and AAC', [[h264, aac]], null],
  ] as const)('%s', (_name, alternatives, expected) => {
    // With several variants, one that decodes in full is enough: the HEVC one fails on both
    // codecs, the H.264 one on neither, so the result is null. The cast drops the readonly tuples
    // that `as const` makes.
    expect(undecodable(alternatives as unknown as Codec[][], noDolbyNoHevc)).toEqual(expected);
  });
});
