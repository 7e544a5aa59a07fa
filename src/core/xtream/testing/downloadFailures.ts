import type { FaultScript } from '../../../../server/fakeXtream';

// Test support: the ways a download attempt fails on the loopback provider, each with the end of
// the message the attempt fails with. Every one must leave the previous files and update time as
// they were, wherever the sections are built.

export const DOWNLOAD_FAILURES: ReadonlyArray<[string, FaultScript, RegExp]> = [
  ['a 404', () => ({ kind: 'status', status: 404 }), /: HTTP 404$/],
  [
    'a cut body',
    ({ action }) => (action === 'get_vod_streams' ? { kind: 'cut' } : undefined),
    /: Connection closed before the full body arrived$/,
  ],
  [
    'invalid UTF-8',
    ({ action }) => (action === 'get_series' ? { kind: 'invalidUtf8' } : undefined),
    /: The encoded data was not valid/,
  ],
  [
    'an empty body',
    ({ action }) => (action === 'get_live_categories' ? { kind: 'empty' } : undefined),
    /: Unexpected end of JSON input$/,
  ],
  [
    'a body that stops arriving',
    ({ action }) => (action === 'get_vod_streams' ? { kind: 'stall' } : undefined),
    /: No body data for 30000 ms: 127\.0\.0\.1:\d+$/,
  ],
  [
    'a head that never comes',
    ({ action }) => (action === 'get_series' ? { kind: 'hang' } : undefined),
    /: No response head within 30000 ms/,
  ],
  [
    'a category entry that is not an object',
    ({ action }) =>
      action === 'get_vod_categories'
        ? { kind: 'body', body: '[{"category_id":"1"},"x"]' }
        : undefined,
    /: Category entry is not an object$/,
  ],
];
