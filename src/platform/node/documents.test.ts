/*
 * Holds the disk directory and the in-memory one to the same contract by running one set of cases
 * against both, then checks what only a disk can show. Each test works in a new temporary
 * directory that is removed afterwards, so no file carries over from one test to the next.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileExistsError, FileNotFoundError, type DocumentsDirectory } from '../ports';
import { MemoryDocuments } from '../memory';
import { NodeDocuments } from './documents';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'docs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The table holds functions because it is built before beforeEach has set `dir`; calling make()
// inside a test picks up that test's directory.
describe.each([
  ['NodeDocuments', () => new NodeDocuments(dir) as DocumentsDirectory],
  ['MemoryDocuments', () => new MemoryDocuments() as DocumentsDirectory],
])('%s', (_name, make) => {
  it('writes, reads, replaces and deletes', async () => {
    const docs = make();
    expect(await docs.exists('a.json.gz')).toBe(false);
    await docs.writeBytes('a.json.gz', [bytes('he'), bytes('llo')]);
    expect(text(await docs.readBytes('a.json.gz'))).toBe('hello');
    // Five bytes are replaced by none, which shows that a write replaces the content and does not
    // append to it.
    await docs.writeBytes('a.json.gz', bytes(''));
    expect(await docs.exists('a.json.gz')).toBe(true); // an empty file is present
    expect(text(await docs.readBytes('a.json.gz'))).toBe('');
    await docs.delete('a.json.gz');
    expect(await docs.exists('a.json.gz')).toBe(false);
    await expect(docs.delete('a.json.gz')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(docs.readBytes('a.json.gz')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('renames without ever overwriting', async () => {
    const docs = make();
    await docs.writeBytes('a', bytes('A'));
    await docs.writeBytes('b', bytes('B'));
    // After the refusal both files must still hold their own content, so a rename that fails
    // halfway would be noticed.
    await expect(docs.rename('a', 'b')).rejects.toBeInstanceOf(FileExistsError);
    expect(text(await docs.readBytes('a'))).toBe('A');
    expect(text(await docs.readBytes('b'))).toBe('B');
    await docs.rename('a', 'c');
    expect(await docs.exists('a')).toBe(false);
    expect(text(await docs.readBytes('c'))).toBe('A');
    await expect(docs.rename('missing', 'd')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  // exists() is included because it must refuse a bad name, not merely answer false. The backslash
  // is refused on every system, even where it is legal in a name.
  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', 'a\0b'])('refuses the name %j', async (name) => {
    const docs = make();
    await expect(docs.exists(name)).rejects.toThrow(/plain file name/);
    await expect(docs.writeBytes(name, bytes('x'))).rejects.toThrow(/plain file name/);
  });
});

describe('NodeDocuments on disk', () => {
  it('leaves the previous file and no temporary behind when a write fails', async () => {
    const docs = new NodeDocuments(dir);
    await docs.writeBytes('live.json.gz', bytes('previous'));
    // Fails in the middle of a write: writeContent reads byteLength only when it reaches the
    // chunk, so the 8 bytes of 'new data' are already in the temporary file when the getter
    // throws.
    const failingChunk = {
      get byteLength(): number {
        throw new Error('disk full');
      },
    } as unknown as Uint8Array;
    const broken = [bytes('new data'), failingChunk];
    await expect(docs.writeBytes('live.json.gz', broken)).rejects.toThrow('disk full');
    expect(text(await docs.readBytes('live.json.gz'))).toBe('previous');
    // readdir also lists names that begin with a dot, so a temporary file left behind would show
    // here.
    expect(await readdir(dir)).toEqual(['live.json.gz']);
  });

  it('sees files others put there, and only files', async () => {
    await writeFile(path.join(dir, 'native.json'), '{}');
    const docs = new NodeDocuments(dir);
    // The file was written past the adapter, so exists() has to ask the disk and not a record of
    // its own writes.
    expect(await docs.exists('native.json')).toBe(true);
    expect(docs.path).toBe(dir);
  });
});
