// Makes the fake provider's small playable clips with Debian's ffmpeg (apt-get install -y ffmpeg):
// one 10 s H.264/AAC picture with a tone, muxed as MPEG-TS (live and HLS; named .mpegts so no tool takes it for TypeScript), as MP4 (films and
// episodes), and a 1 s MKV in MPEG-2 video and MP2 audio, a format browsers do not decode; for
// HLS with two sounds, the picture alone and two sound tracks alone (English: the tone; German:
// a higher one), as MPEG-TS; and a 2 s MP4 whose sound is AC-3, which browsers do not decode.
// The results are committed (server/fakeXtream/media/), so a fresh clone needs no ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'server',
  'fakeXtream',
  'media',
);
const work = mkdtempSync(path.join(tmpdir(), 'iptv-media-'));
const ffmpeg = (...args) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: 'inherit',
  });
const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=192x108:rate=15'];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'];

try {
  const source = path.join(work, 'source.mp4');
  ffmpeg(
    ...picture,
    ...tone,
    '-t',
    '10',
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-preset',
    'veryslow',
    '-b:v',
    '40k',
    '-g',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '24k',
    '-ac',
    '1',
    '-shortest',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    source,
  );
  ffmpeg(
    '-i',
    source,
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    path.join(out, 'clip.mp4'),
  );
  ffmpeg(
    '-i',
    source,
    '-c',
    'copy',
    '-bsf:v',
    'h264_mp4toannexb',
    '-f',
    'mpegts',
    path.join(out, 'clip.mpegts'),
  );
  ffmpeg(
    ...picture,
    ...tone,
    '-t',
    '1',
    '-c:v',
    'mpeg2video',
    '-b:v',
    '60k',
    '-c:a',
    'mp2',
    '-b:a',
    '32k',
    '-ac',
    '1',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    path.join(out, 'clip.mkv'),
  );
  ffmpeg(
    '-i',
    source,
    '-an',
    '-c:v',
    'copy',
    '-bsf:v',
    'h264_mp4toannexb',
    '-f',
    'mpegts',
    path.join(out, 'clip-picture.mpegts'),
  );
  for (const [language, frequency] of [
    ['en', 440],
    ['de', 880],
  ]) {
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${frequency}:sample_rate=22050`,
      '-t',
      '10',
      '-c:a',
      'aac',
      '-b:a',
      '16k',
      '-ac',
      '1',
      '-metadata:s:a:0',
      `language=${language}`,
      '-f',
      'mpegts',
      path.join(out, `clip-sound-${language}.mpegts`),
    );
  }
  ffmpeg(
    '-i',
    source,
    '-t',
    '2',
    '-c:v',
    'copy',
    '-c:a',
    'ac3',
    '-b:a',
    '32k',
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    path.join(out, 'clip-ac3.mp4'),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`clips written to ${out}`);
