/*
 * Checks both ways of telling a format, by address and by an answer's type with its first bytes,
 * as tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, formatFromAnswer, formatFromExtension } from './streamFormat';

/**
 * Turns each character into one byte by its code, so '\x82' stays the single byte 0x82, where
 * UTF-8 encoding would make two.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part,
    ),
  );

describe('stream formats', () => {
  it.each([
    ['http://h/live/u/p/1.ts', 'mpegts'],
    ['http://h/live/u/p/1.m3u8?token=x', 'hls'],
    ['http://h/movie/u/p/1.MP4', 'native'],
    ['http://h/movie/u/p/1.mkv', 'matroska'],
    ['http://h/movie/u/p/1.avi', 'unsupported'],
    ['http://h/movie/u/p/1', null],
  ])('%s by its extension: %s', (url, format) => {
    expect(formatFromExtension(url)).toBe(format);
  });

  // The order of checks shows here: the byte order mark is skipped before '#EXTM3U' is sought, and
  // a lone 0x47 is enough because the head is shorter than 189 bytes.
  it.each([
    ['application/vnd.apple.mpegurl', bytes('whatever'), 'hls'],
    ['text/plain', bytes([0xef, 0xbb, 0xbf], '#EXTM3U\n'), 'hls'],
    ['application/octet-stream', bytes([0, 0, 0, 32], 'ftypisom'), 'native'],
    ['', bytes([0x1a, 0x45, 0xdf, 0xa3, 1, 0, 0, 0], 'B\x82\x84webm'), 'native'],
    ['', bytes([0x1a, 0x45, 0xdf, 0xa3, 1, 0, 0, 0], 'B\x82\x88matroska'), 'matroska'],
    ['', bytes([0x47, 1, 2, 3]), 'mpegts'],
    ['video/mp2t', bytes([1, 2]), 'mpegts'],
    ['', bytes('RIFF', [0, 0, 0, 0], 'AVI '), 'unsupported'],
    ['text/html', bytes('<html>'), null],
  ])('%s with its first bytes gives %s', (type, head, format) => {
    expect(formatFromAnswer(type, head)).toBe(format);
  });

  it('takes the extension from the path only', () => {
    expect(extensionOf('http://h/a.m3u8?x=y.ts#z.mp4')).toBe('m3u8');
    expect(extensionOf('not a url at all.mkv')).toBe('mkv');
  });
});
