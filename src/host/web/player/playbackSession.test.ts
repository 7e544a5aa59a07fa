import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIRECT } from '../relayRoute';
import { FakeEngines, FakeVideo } from './fakeMedia.testing';
import { StreamError } from './streamError';
import {
  PlaybackSession,
  STALL_AFTER_START_MS,
  STALL_BEFORE_START_MS,
  type PlaybackState,
} from './playbackSession';

// The session against a real loopback server (the probe really asks it), a fake media element
// and a fake engine, with the stall watch's clock faked.

const ts = new Uint8Array(376);
// MPEG-TS packets are 188 bytes long and start with the sync byte 0x47, so 376 bytes hold two
// packets, starting at 0 and 188.
ts[0] = 0x47;
ts[188] = 0x47;
const BODIES: Record<string, { type: string; body: Uint8Array | string }> = {
  '/live/1.ts': { type: 'video/mp2t', body: ts },
  '/live/2.m3u8': { type: 'application/vnd.apple.mpegurl', body: '#EXTM3U\n#EXT-X-VERSION:3\n' },
  '/movie/3.mp4': {
    type: 'video/mp4',
    body: new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypisom'), 0, 0, 0, 0]),
  },
  '/movie/4.mkv': {
    type: 'video/x-matroska',
    body: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...new TextEncoder().encode('matroska')]),
  },
};

// An MP4 whose track descriptions announce H.264 picture and AC-3 sound.
BODIES['/movie/6.mp4'] = {
  type: 'video/mp4',
  body: new Uint8Array([
    ...[0, 0, 0, 16, ...new TextEncoder().encode('ftypisom'), 0, 0, 0, 0],
    ...[0, 0, 0, 16, ...new TextEncoder().encode('avc1'), 0, 0, 0, 0, 0, 0, 0, 0],
    ...[0, 0, 0, 16, ...new TextEncoder().encode('ac-3'), 0, 0, 0, 0, 0, 0, 0, 0],
  ]),
};

let server: Server;
let base = '';
/**
 * The request handler reads this variable when a request arrives, so a path added or cleared in
 * mid-test takes effect at the next probe.
 */
let missing = new Set<string>();
/**
 * Responses left unanswered on purpose. It is not emptied between tests, so `held[0]` and the
 * length check below rely on a single request for `/held.ts`.
 */
const held: ServerResponse[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/held.ts') {
      held.push(res);
      return;
    }
    const found = BODIES[path];
    if (!found || missing.has(path)) {
      res.writeHead(404).end();
      return;
    }
    // The range header of a film's probe is ignored: the whole body goes out with status 200,
    // which the probe accepts as it does any ok status.
    res.writeHead(200, { 'content-type': found.type }).end(found.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` waits for open connections, so held responses and kept-alive sockets are ended
  // first or this hook could hang.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let video: FakeVideo;
let engines: FakeEngines;
let lines: string[];
let session: PlaybackSession;
beforeEach(() => {
  // Only the stall watch's interval is faked: the probe's request runs on real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  missing = new Set();
  remembered = undefined;
  video = new FakeVideo();
  engines = new FakeEngines();
  lines = [];
  // No `probe` is passed, so the session falls back to the real `probeStream`.
  session = new PlaybackSession({
    element: video.asElement(),
    relay: DIRECT,
    log: (line) => lines.push(line),
    startEngine: engines.start,
    // Refuses the one codec id `ac-3`, so `/movie/6.mp4` fails on its sound while its `avc1`
    // picture passes.
    decoder: () => (codec) => codec.id !== 'ac-3',
    audioLanguage: { get: () => remembered, set: (language) => (remembered = language) },
  });
});
/**
 * The hook above may assign this before its declaration in the text, because hooks run after the
 * module's top level has finished.
 */
let remembered: string | undefined;
afterEach(() => {
  // Closing comes before the real timers return, so the stall watch's interval is cleared on the
  // same fake clock that created it. A second close does nothing, so a test may have closed the
  // session already.
  session.close();
  vi.useRealTimers();
});

/** Resolves once the session's state satisfies `test`. */
function until(test: (state: PlaybackState) => boolean): Promise<PlaybackState> {
  return new Promise((resolve) => {
    // The state may already fit, and a subscriber hears only later changes, so without this check
    // the promise could wait forever.
    if (test(session.state)) return resolve(session.state);
    const off = session.subscribe(() => {
      if (!test(session.state)) return;
      off();
      resolve(session.state);
    });
  });
}

/** Waits for the engine to be started and play asked for, then lets the stream begin. */
async function started(duration = 60): Promise<void> {
  await vi.waitUntil(() => engines.running === 1 && video.plays > 0, { interval: 5 });
  video.start(duration);
  await until((s) => s.phase === 'playing');
}

const open = (path: string, live = false) =>
  session.open({ url: `${base}${path}`, live, title: path });

describe('the playback session', () => {
  it.each([
    ['/live/1.ts', true, 'mpegts'],
    ['/live/2.m3u8', true, 'hls'],
    ['/movie/3.mp4', false, 'native'],
    ['/movie/4.mkv', false, 'matroska'],
  ] as const)(
    'plays %s (live: %s) with the %s engine its answer calls for',
    async (path, live, format) => {
      open(path, live);
      // `open` resets the state before it returns; only the probe and the engine start come later.
      expect(session.state.phase).toBe('loading');
      await started();
      expect(engines.started).toEqual([{ format, url: `${base}${path}`, codecs: [] }]);
      expect(session.state.format).toBe(format);
      session.togglePlay();
      expect(session.state.phase).toBe('paused');
      session.togglePlay();
      // Asking the element to play does not change the phase, which waits for a `playing` event,
      // so the element itself is checked.
      expect(video.paused).toBe(false);
    },
  );

  it('says a 404 at the probe at once, starts no engine, and plays on retry once it answers', async () => {
    missing.add('/movie/3.mp4');
    open('/movie/3.mp4');
    const failed = await until((s) => s.phase === 'error');
    expect(failed.error?.message).toBe('The stream could not be opened (HTTP 404).');
    expect(failed.error?.retryable).toBe(true);
    expect(engines.started).toEqual([]);
    expect(lines).toEqual([
      '[HOST_PLAYER] /movie/3.mp4: The stream could not be opened (HTTP 404).',
    ]);
    missing.clear();
    session.retry();
    expect(session.state).toMatchObject({ phase: 'loading', error: null });
    await started();
    expect(engines.running).toBe(1);
  });

  it('refuses a container no browser plays without asking the server', async () => {
    // The server has no such path: had the probe asked, the error would be a retryable HTTP 404
    // instead of this one.
    open('/movie/5.avi');
    const failed = await until((s) => s.phase === 'error');
    expect(failed.error).toMatchObject({
      message: 'AVI videos cannot be played in this browser.',
      retryable: false,
    });
    expect(engines.started).toEqual([]);
  });

  it('gives up on a stream that never starts, and on one that stops; a pause is no stall', async () => {
    open('/live/1.ts', true);
    await vi.waitUntil(() => engines.running === 1 && video.plays > 0, { interval: 5 });
    // The first tick only notes where the time stands.
    vi.advanceTimersByTime(STALL_BEFORE_START_MS);
    expect(session.state.phase).toBe('loading');
    // The limit counts from the first tick's note, so 20,000 ms still leaves the phase at loading
    // and the next second ends it.
    vi.advanceTimersByTime(1000);
    expect(session.state.error?.message).toBe('The stream did not start.');
    expect(engines.running).toBe(0);
    // Only intervals are faked, so this counts the stall watch and not the probe's real timeout.
    expect(vi.getTimerCount()).toBe(0);

    session.retry();
    await started();
    // Five seconds of moving time bring the watch past its start, so the 12,000 ms limit and the
    // "stopped" message apply from here on.
    for (let i = 0; i < 5; i += 1) {
      video.advance(1);
      vi.advanceTimersByTime(1000);
    }
    session.togglePlay();
    vi.advanceTimersByTime(STALL_AFTER_START_MS * 2);
    expect(session.state.phase).toBe('paused');
    session.togglePlay();
    vi.advanceTimersByTime(STALL_AFTER_START_MS);
    expect(session.state.error).toMatchObject({ message: 'The stream stopped.', retryable: true });
    expect(engines.running).toBe(0);
  });

  it.each([
    [
      'a film the element cannot decode',
      '/movie/3.mp4',
      false,
      'decode',
      'This MP4 video is in a format this browser cannot play.',
      true,
    ],
    [
      'an MKV whose codecs the element lacks',
      '/movie/4.mkv',
      false,
      'decode',
      'This MKV video is in a format this browser cannot play.',
      false,
    ],
    [
      'a film with sound but no picture',
      '/movie/3.mp4',
      false,
      'no picture',
      'This MP4 video is in a format this browser cannot play.',
      true,
    ],
    [
      'a live stream the engine cannot decode',
      '/live/1.ts',
      true,
      'engine',
      'The stream could not be decoded.',
      true,
    ],
  ] as const)('says %s cannot be played', async (_name, path, live, how, message, retryable) => {
    open(path, live);
    // The format is set before the engine starts. An element error before that would give the
    // general decode message, not the one naming MP4 or MKV.
    await vi.waitUntil(() => engines.running === 1, { interval: 5 });
    // Code 3 is the decode error, and a width of 0 means no picture; both lead to the container
    // message, which offers a retry except for Matroska.
    if (how === 'decode') video.decodeError(3);
    else if (how === 'no picture') video.start(60, 0);
    else engines.events?.fail(new StreamError('player_err_decode', true));
    const failed = await until((s) => s.phase === 'error');
    expect(failed.error).toMatchObject({ message, retryable });
    expect(engines.running).toBe(0);
    // Later events of the failed stream change nothing.
    video.emit('playing');
    // A failure leaves the element's listeners attached until the attempt is aborted; the
    // attempt's `failed` flag is what keeps the phase.
    expect(session.state.phase).toBe('error');
  });

  it('plays muted when the browser wants a gesture before sound', async () => {
    video.refusePlay = 'unmuted';
    open('/movie/3.mp4');
    await until((s) => s.muted);
    expect(video.muted).toBe(true);
    expect(video.paused).toBe(false);
  });

  it('joins a live stream again when it ends; a film that ends is over', async () => {
    open('/live/1.ts', true);
    await started();
    video.finish();
    expect(session.state.phase).toBe('loading');
    // `started` keeps growing while `running` falls when an engine stops, so 2 and 1 together show
    // a second engine with the first one stopped.
    await vi.waitUntil(() => engines.started.length === 2 && engines.running === 1, {
      interval: 5,
    });

    open('/movie/3.mp4');
    await started();
    expect(engines.running).toBe(1);
    video.finish();
    expect(session.state.phase).toBe('ended');
  });

  it('leaves no engine, timer or listener behind when closed, even mid-probe', async () => {
    open('/movie/3.mp4');
    await started();
    session.close();
    expect(engines.running).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(video.listeners).toBe(0);

    // A closed session ignores `open`, so the mid-probe case needs a new one on the same element.
    const other = new PlaybackSession({
      element: video.asElement(),
      relay: DIRECT,
      log: () => undefined,
      startEngine: engines.start,
    });
    other.open({ url: `${base}/held.ts`, live: true, title: 'held' });
    await vi.waitUntil(() => held.length === 1, { interval: 5 });
    other.close();
    held[0]?.writeHead(200, { 'content-type': 'video/mp2t' }).end(ts);
    // `setTimeout` is not faked, so this is a real pause in which a wrongly started engine would
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(engines.started.length).toBe(1);
    expect(engines.running).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(video.listeners).toBe(0);
  });

  it('names the sound this browser cannot decode before starting any engine', async () => {
    open('/movie/6.mp4');
    const failed = await until((s) => s.phase === 'error');
    expect(failed.error).toMatchObject({
      message: "This stream's sound is Dolby Digital (AC-3), which this browser cannot decode.",
      retryable: false,
    });
    expect(engines.started).toEqual([]);
  });

  it('offers the tracks, starts on the language chosen last time, and remembers a new choice', async () => {
    engines.audio = [
      { id: 0, label: 'English', language: 'en' },
      { id: 1, label: 'Deutsch', language: 'de' },
    ];
    engines.audioSelected = 0;
    engines.subtitles = [{ id: 0, label: 'English', language: 'en' }];
    // Language codes are compared by their two-letter form: `deu` becomes `de` and matches track
    // 1, overriding the engine's own choice of 0.
    remembered = 'deu';
    open('/live/2.m3u8', true);
    await started();
    expect(session.state).toMatchObject({ audioTrack: 1, subtitleTrack: -1 });
    expect(session.state.audioTracks).toHaveLength(2);
    session.selectAudio(0);
    expect(session.state.audioTrack).toBe(0);
    expect(remembered).toBe('en');
    session.selectSubtitles(0);
    expect(session.state.subtitleTrack).toBe(0);
    session.selectSubtitles(-1);
    expect(session.state.subtitleTrack).toBe(-1);
    // A later list from the engine does not undo the user's choice.
    engines.events?.tracksChanged();
    // The remembered language is applied once per attempt, to the first list with more than one
    // track; this later list only reports what the engine has selected.
    expect(session.state.audioTrack).toBe(0);
  });

  it('starts a film where it was left, tells its time, and retries from where it failed', async () => {
    session.open({ url: `${base}/movie/3.mp4`, live: false, title: 'film', startAt: 42 });
    await vi.waitUntil(() => engines.running === 1 && video.plays > 0, { interval: 5 });
    video.start(100);
    // The start position is applied when the metadata arrives, and only if it lies more than a
    // second before the end: 42 < 100 - 1.
    expect(video.currentTime).toBe(42);
    video.advance(3);
    expect(session.state).toMatchObject({ position: 45, duration: 100 });
    // Code 2 counts as a loading failure. The state keeps position 45 through it, and `retry`
    // reads that before the new attempt resets it to 0.
    video.decodeError(2);
    await until((s) => s.phase === 'error');
    session.retry();
    // The first attempt already counted one play, so the second attempt is recognised by a count
    // above 1.
    await vi.waitUntil(() => engines.running === 1 && video.plays > 1, { interval: 5 });
    // Puts the element back to 0, so the 45 below can only come from the session's seek.
    video.currentTime = 0;
    video.start(100);
    expect(video.currentTime).toBe(45);
  });
});
