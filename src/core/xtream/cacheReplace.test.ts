/*
 * Puts the replacement of a cache set, and the sweep at start, through chosen failures on two
 * kinds of directory. `staged` lays out the starting files, `failing` wraps the directory and
 * throws at a chosen change, and `setState` with `listing` judge what is left: which set is in
 * place, and whether a marker, staged or aside file remains. The tests rely on the first word of a
 * file's content to tell the sets apart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/memory';
import { NodeDocuments } from '../../platform/node';
import type { DocumentsDirectory } from '../../platform/ports';
import {
  asideFileName,
  prepareCacheSet,
  replaceCacheSet,
  replacingMarkerName,
  stagedFileName,
  sweepCacheReplacements,
} from './cacheReplace';

// A download's three cache files replace the old three as one set: a failing move, or a process
// that dies at any step, leaves the old set or the new set whole, never a mix. On the memory
// directory and on a real one.

const FILES = ['live', 'movies', 'series'].map((kind) => `playlist_p_${kind}.json.gz`);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
const bytes = (value: string) => new TextEncoder().encode(value);

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a directory is removed once and not again
  // after later tests.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Functions rather than ready directories: several tests call `make` in a loop and need an empty
 * directory each time round.
 */
const ADAPTERS: Array<[string, () => Promise<DocumentsDirectory>]> = [
  ['memory', async () => new MemoryDocuments()],
  [
    'node',
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'cache-replace-'));
      dirs.push(dir);
      return new NodeDocuments(dir);
    },
  ],
];

/** The old set in place (unless `fresh`) and the new set staged, as a download leaves them. */
async function staged(documents: DocumentsDirectory, fresh = false): Promise<void> {
  for (const file of FILES) {
    if (!fresh) await documents.writeBytes(file, bytes(`old ${file}`));
    await documents.writeBytes(stagedFileName(file), bytes(`new ${file}`));
  }
}

/** What the set holds: "old", "new", "none", or "mixed". */
async function setState(documents: DocumentsDirectory): Promise<string> {
  // Distinct states are gathered: one new file beside two old ones gives two entries, hence
  // "mixed", and so does one missing file beside two present ones.
  const states = new Set<string>();
  for (const file of FILES) {
    if (!(await documents.exists(file))) states.add('none');
    else states.add(text(await documents.readBytes(file)).split(' ')[0] as string);
  }
  return states.size === 1 ? [...states][0]! : 'mixed';
}

const listing = async (documents: DocumentsDirectory) => (await documents.list()).sort();

/** The directory, with `fail(n, operation)` deciding whether its n-th change fails. */
function failing(
  real: DocumentsDirectory,
  fail: (count: number, operation: string) => Error | undefined,
): DocumentsDirectory & { count: number } {
  // Reads such as `exists` and `list` are inherited and pass through uncounted; only the three
  // changing operations below are replaced.
  const wrapped = Object.create(real) as DocumentsDirectory & { count: number };
  wrapped.count = 0;
  for (const operation of ['rename', 'delete', 'writeBytes'] as const) {
    // Bound to the real directory, so the operation runs there and not on the wrapper.
    const original = real[operation].bind(real) as (...args: unknown[]) => Promise<void>;
    (wrapped as unknown as Record<string, unknown>)[operation] = async (...args: unknown[]) => {
      wrapped.count += 1;
      // Asked before the real call, so a failing change leaves the directory untouched, though it
      // is counted.
      const error = fail(wrapped.count, operation);
      if (error) throw error;
      return original(...args);
    };
  }
  return wrapped;
}

describe.each(ADAPTERS)('replaceCacheSet on the %s directory', (_, make) => {
  it('puts the new set in place and leaves nothing else', async () => {
    const documents = await make();
    await staged(documents);
    await replaceCacheSet(documents, FILES);
    expect(await setState(documents)).toBe('new');
    expect(await listing(documents)).toEqual([...FILES].sort());
  });

  // Three moves aside, then three into place.
  it.each([1, 2, 3, 4, 5, 6])('keeps the old set whole when move %i fails', async (failAt) => {
    const documents = await make();
    await staged(documents);
    // Counts renames only, and just one number matches, so putting back succeeds. With `failAt` 4,
    // the old files are aside and moves 5 and 6 still run; putting back then takes five renames:
    // two new files to their staged names, three old ones home.
    let moves = 0;
    const flaky = failing(documents, (_count, operation) =>
      operation === 'rename' && (moves += 1) === failAt ? new Error('no space left') : undefined,
    );
    await expect(replaceCacheSet(flaky, FILES)).rejects.toThrow('no space left');
    expect(await setState(documents)).toBe('old');
    expect(await listing(documents)).toEqual([...FILES].sort());
  });

  it.each([
    ['beside the old set', false],
    ['with no old set', true],
  ])('clears aside files left by an earlier replacement, %s', async (_case, fresh) => {
    // Zero matches no move, as the count starts at 1. Move 4 comes after three refused moves
    // aside: beside an old set it is a second try at moving aside, with no old set the first move
    // into place.
    for (const failAt of [0, 4]) {
      const documents = await make();
      await staged(documents, fresh);
      // Were such a file put back by mistake, the state would read "stale", which neither branch
      // accepts.
      for (const file of FILES) await documents.writeBytes(asideFileName(file), bytes(`stale`));
      let moves = 0;
      const flaky = failing(documents, (_count, operation) =>
        operation === 'rename' && (moves += 1) === failAt ? new Error('no space left') : undefined,
      );
      const replaced = replaceCacheSet(flaky, FILES);
      if (failAt === 0) {
        await replaced;
        expect(await setState(documents)).toBe('new');
        expect(await listing(documents)).toEqual([...FILES].sort());
      } else {
        // A failed replacement puts back what was there: never the stale files.
        await expect(replaced).rejects.toThrow('no space left');
        expect(await setState(documents)).toBe(fresh ? 'none' : 'old');
        expect(await listing(documents)).toEqual(fresh ? [] : [...FILES].sort());
      }
    }
  });

  it.each([1, 2, 3])('leaves no partial first set when move %i fails', async (failAt) => {
    const documents = await make();
    await staged(documents, true);
    let moves = 0;
    const flaky = failing(documents, (_count, operation) =>
      operation === 'rename' && (moves += 1) === failAt ? new Error('no space left') : undefined,
    );
    await expect(replaceCacheSet(flaky, FILES)).rejects.toThrow('no space left');
    expect(await setState(documents)).toBe('none');
    // There is no old set to restore here, so it is the removal of the staged files that empties
    // the directory.
    expect(await listing(documents)).toEqual([]);
  });

  /** The replacement, its marker written at once or ahead (as a download does). */
  const REPLACEMENTS: Array<[string, (documents: DocumentsDirectory) => Promise<void>]> = [
    ['its marker written at once', (documents) => replaceCacheSet(documents, FILES)],
    [
      'its marker written ahead',
      async (documents) => {
        await prepareCacheSet(documents, FILES);
        await replaceCacheSet(documents, FILES, true);
      },
    ],
  ];

  it('with its marker written ahead, puts the new set in place, also over a stale marker', async () => {
    for (const stale of [false, true]) {
      const documents = await make();
      await staged(documents);
      // Where this taken name makes the rename of the prepared marker fail, the replacement writes
      // the marker afresh and deletes the prepared one; the listing below shows that neither
      // stays.
      if (stale) await documents.writeBytes(replacingMarkerName(FILES[0]!), bytes('["x"]'));
      await prepareCacheSet(documents, FILES);
      await replaceCacheSet(documents, FILES, true);
      expect(await setState(documents)).toBe('new');
      expect(await listing(documents)).toEqual([...FILES].sort());
    }
  });

  it.each(REPLACEMENTS)(
    'with %s, a process that dies at any step leaves one whole set after the sweep at start',
    async (_how, replace) => {
      const probe = await make();
      await staged(probe);
      // A run without failures counts the changes: 11 with the marker written at once (one write,
      // six moves, the marker's deletion, three aside deletions), 12 with it written ahead.
      const counted = failing(probe, () => undefined);
      await replace(counted);
      const steps = counted.count;
      // The six moves alone make 6; a lower count would mean the loop below skips steps.
      expect(steps).toBeGreaterThan(6);
      // The marker's deletion is the turning point. With 11 steps it is step 8: dying at 1 to 8
      // ends with the old set, at 9 to 11 with the new one.
      const seen = new Set<string>();
      for (let dieAt = 1; dieAt <= steps; dieAt += 1) {
        const documents = await make();
        await staged(documents);
        // From the step it dies at, nothing more happens: every later change fails too.
        const dying = failing(documents, (count) =>
          count >= dieAt ? new Error('killed') : undefined,
        );
        // (Dying while the old files are cleared away is not reported: the new set is whole.)
        await replace(dying).catch((error: Error) => expect(error.message).toBe('killed'));
        // Runs on the real directory, not the dying wrapper, as a restarted process would.
        await sweepCacheReplacements(documents);
        const state = await setState(documents);
        expect(['old', 'new'], `died at step ${dieAt}`).toContain(state);
        expect(await listing(documents), `died at step ${dieAt}`).toEqual([...FILES].sort());
        seen.add(state);
      }
      // Early deaths go back to the old set, late ones keep the complete new set.
      expect(seen).toEqual(new Set(['old', 'new']));
    },
  );

  it('the sweep removes staged and half-written files of a download that died', async () => {
    const documents = await make();
    await staged(documents);
    // A hidden playlist name ending in ".part" matches the sweep's leftover pattern; "notes.txt"
    // does not and has to survive.
    await documents.writeBytes('.playlist_p_live.json.gz.x1y2.part', bytes('half'));
    await documents.writeBytes('notes.txt', bytes('not ours'));
    // With no marker there is no set to put back, and leftovers removed without trouble add no
    // line.
    expect(await sweepCacheReplacements(documents)).toEqual([]);
    expect(await setState(documents)).toBe('old');
    expect(await listing(documents)).toEqual([...FILES, 'notes.txt'].sort());
  });

  it('the sweep reports a leftover it cannot remove, and keeps the set', async () => {
    const documents = await make();
    await staged(documents);
    // Only deletions fail, so the three staged files stay and each gives one line; the sweep
    // itself still does not throw.
    const locked = failing(documents, (_count, operation) =>
      operation === 'delete' ? new Error('permission denied') : undefined,
    );
    expect((await sweepCacheReplacements(locked)).sort()).toEqual(
      FILES.map((file) => `cache sweep: ${stagedFileName(file)}: permission denied`).sort(),
    );
    expect(await setState(documents)).toBe('old');
  });
});
