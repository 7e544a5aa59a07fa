import { FileExistsError, FileNotFoundError, type DocumentsDirectory } from '../../platform/ports';
import { errorText } from '../log';

// Putting a download's new cache files in place of the old ones as one set: either the old set
// or the new set is whole at every moment, also across a crash.
//
// On disk, for each file F of the set: its new content waits under `stagedFileName(F)` until all
// are written; the old F is moved aside to `asideFileName(F)`; then each staged file takes F's
// name. A marker written before the first move names the set and is removed once every new file
// is in place: while it is there, a staged file that is gone means F is new, an aside file holds
// the old F. A failing move puts everything back (new files to their staged names, old ones to
// theirs); a process that died mid-way leaves the marker, and the sweep at start does the same.
//
// The marker can be written ahead, while the new files are still being built, under a name the
// sweep clears (`preparedMarkerName`): the replacement then only renames it, which costs one
// move instead of a whole file write. The files of the set are independent of one another, so
// each phase moves them side by side, and waits for all of its moves before it goes on or puts
// the set back.

/** Where a download's new cache file waits until all of its files are written. */
export const stagedFileName = (fileName: string): string => `.${fileName}.new`;

/** Where the old file waits while the new set is moved into place. */
export const asideFileName = (fileName: string): string => `.${fileName}.old`;

/** The marker of a set being replaced, named after its first file; it lists the set. */
export const replacingMarkerName = (fileName: string): string => `.${fileName}.replacing`;

/**
 * The marker of a set written ahead of its replacement. Until it is renamed to the marker it
 * means nothing, and the sweep removes it as a leftover.
 */
export const preparedMarkerName = (fileName: string): string =>
  stagedFileName(`${fileName}.replacing`);

const MARKER_END = '.replacing';

/** Leftovers of a cache replacement or write: hidden names of playlist files. */
const LEFTOVER = /^\.playlist_.*\.(?:new|old|part)$/;

/** Removes the file where there is one (tried at once: a missing file is refused). */
async function deleteIfThere(documents: DocumentsDirectory, fileName: string): Promise<void> {
  try {
    await documents.delete(fileName);
  } catch (error) {
    if (!(error instanceof FileNotFoundError)) throw error;
  }
}

/**
 * Puts the set back as it was before the moves: each new file back to its staged name, each old
 * one back from aside. What is staged stays for the caller. Stops at the first failing step.
 */
async function putBack(documents: DocumentsDirectory, files: readonly string[]): Promise<void> {
  for (const file of files) {
    const staged = stagedFileName(file);
    const aside = asideFileName(file);
    if (!(await documents.exists(staged)) && (await documents.exists(file))) {
      await documents.rename(file, staged);
    }
    if ((await documents.exists(aside)) && !(await documents.exists(file))) {
      await documents.rename(aside, file);
    }
  }
}

/**
 * Moves the old file aside, where there is one; an aside file an earlier replacement left goes
 * first. (The move is tried at once: it is refused when either is not as expected.)
 */
async function moveAside(documents: DocumentsDirectory, file: string): Promise<void> {
  const aside = asideFileName(file);
  try {
    await documents.rename(file, aside);
  } catch (error) {
    if (error instanceof FileNotFoundError) return deleteIfThere(documents, aside);
    if (!(error instanceof FileExistsError)) throw error;
    await documents.delete(aside);
    await documents.rename(file, aside);
  }
}

/** Runs `step` for each file side by side; fails, once all have ended, with the first error. */
async function eachFile(
  files: readonly string[],
  step: (file: string) => Promise<void>,
): Promise<void> {
  const outcomes = await Promise.allSettled(files.map(step));
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

const markerContent = (files: readonly string[]): Uint8Array =>
  new TextEncoder().encode(JSON.stringify(files));

/**
 * Writes the marker of the set ahead, while its new files are still being written (see
 * {@link replaceCacheSet}); it is removed by the replacement, by {@link dropPreparedMarker} or
 * by the sweep at start.
 */
export async function prepareCacheSet(
  documents: DocumentsDirectory,
  files: readonly string[],
): Promise<void> {
  await documents.writeBytes(preparedMarkerName(files[0] as string), markerContent(files));
}

/** Removes a marker written ahead for a replacement that will not happen. */
export async function dropPreparedMarker(
  documents: DocumentsDirectory,
  files: readonly string[],
): Promise<void> {
  await deleteIfThere(documents, preparedMarkerName(files[0] as string));
}

/**
 * Replaces `files` by their staged new versions (all written in full) as one set. When any move
 * fails, the old set is put back whole and the staged files are removed, and the move's error is
 * raised. The old files go only once the new set is complete. With `prepared`, the marker was
 * written ahead by {@link prepareCacheSet} and is only renamed into place.
 */
export async function replaceCacheSet(
  documents: DocumentsDirectory,
  files: readonly string[],
  prepared = false,
): Promise<void> {
  const marker = replacingMarkerName(files[0] as string);
  const ahead = preparedMarkerName(files[0] as string);
  const renamed =
    prepared &&
    (await documents.rename(ahead, marker).then(
      () => true,
      () => false,
    ));
  if (!renamed) {
    // (A marker left by a process that died is replaced by this one, naming the same set.)
    await documents.writeBytes(marker, markerContent(files));
    if (prepared) await deleteIfThere(documents, ahead).catch(() => undefined);
  }
  try {
    await eachFile(files, (file) => moveAside(documents, file));
    await eachFile(files, (file) => documents.rename(stagedFileName(file), file));
  } catch (error) {
    // Put back; should that fail too, the marker stays and the next start's sweep finishes it.
    await putBack(documents, files);
    for (const file of files) await deleteIfThere(documents, stagedFileName(file));
    await documents.delete(marker);
    throw error;
  }
  await documents.delete(marker);
  await eachFile(files, (file) => deleteIfThere(documents, asideFileName(file))).catch(() => {});
}

/** The files a marker names; none when it cannot be read. */
async function markedSet(documents: DocumentsDirectory, marker: string): Promise<string[]> {
  try {
    const files: unknown = JSON.parse(new TextDecoder().decode(await documents.readBytes(marker)));
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * At start: a set whose replacement a dead process left half done is put back to its old files,
 * and every leftover staged, aside or half-written playlist file goes. Returns a line per set
 * put back and per failure; never throws.
 */
export async function sweepCacheReplacements(documents: DocumentsDirectory): Promise<string[]> {
  const report: string[] = [];
  let names: string[];
  try {
    names = await documents.list();
  } catch (error) {
    return [`cache sweep: cannot list the documents directory: ${errorText(error)}`];
  }
  for (const marker of names.filter((name) => name.endsWith(MARKER_END))) {
    try {
      const files = await markedSet(documents, marker);
      await putBack(documents, files);
      await documents.delete(marker);
      report.push(`cache sweep: put back the previous files of ${files.join(', ')}`);
    } catch (error) {
      report.push(`cache sweep: ${marker}: ${errorText(error)}`);
    }
  }
  // The sets put back have moved files to their staged names: the directory as it is now.
  names = await documents.list().catch(() => []);
  for (const name of names.filter((name) => LEFTOVER.test(name))) {
    try {
      await deleteIfThere(documents, name);
    } catch (error) {
      report.push(`cache sweep: ${name}: ${errorText(error)}`);
    }
  }
  return report;
}
