import type { HttpPort } from '../../platform/ports';
import { errorText, type TaggedLog } from '../log';
import { PrefKeys, type PreferenceStore } from '../store';
import { isOkReply, readReplyObject } from './protocol';
import { buildSyncBody, requestSync } from './syncBody';

// The record that an upload is owed: a change stored on the device and not yet confirmed by the
// server. Set with every stored change, cleared only by a confirmed upload of that state, so a
// change made offline is uploaded at the next start before the server's list is taken.

/** Records that the stored state has changed since the last confirmed upload. */
export async function markUploadOwed(store: PreferenceStore): Promise<void> {
  await store.set(PrefKeys.uploadOwed, (store.get(PrefKeys.uploadOwed) ?? 0) + 1);
}

export const isUploadOwed = (store: PreferenceStore): boolean => store.has(PrefKeys.uploadOwed);

export interface StoredStateUpload {
  readonly http: HttpPort;
  readonly baseUrl: string;
  readonly store: PreferenceStore;
  /** Writes the "[SYNC]" lines. */
  readonly log: TaggedLog;
}

/** Takes each address the server confirmed out of "deleted_playlists", once per time it was sent. */
async function forgetConfirmedDeletions(store: PreferenceStore, sent: readonly string[]) {
  const left = [...(store.get(PrefKeys.deletedPlaylists) ?? [])];
  for (const url of sent) {
    const at = left.indexOf(url);
    if (at >= 0) left.splice(at, 1);
  }
  if (left.length === 0) await store.remove(PrefKeys.deletedPlaylists);
  else await store.set(PrefKeys.deletedPlaylists, left);
}

/**
 * One upload of the stored list and the stored deletions, as they are when it starts; true when
 * the server confirmed it. Then only the addresses it sent leave "deleted_playlists", and the
 * owed mark goes only when no change was stored meanwhile. Never throws: a failure is a line.
 */
export async function uploadStoredState(
  deps: StoredStateUpload,
  mac: string,
  deviceKey: string,
): Promise<boolean> {
  const { store, log } = deps;
  const owedAtStart = store.get(PrefKeys.uploadOwed);
  try {
    const body = buildSyncBody(
      mac,
      deviceKey,
      store.get(PrefKeys.playlists),
      store.get(PrefKeys.deletedPlaylists),
    );
    log(`Sending to server: ${JSON.stringify(body)}`);
    const reply = await requestSync(deps.http, deps.baseUrl, body);
    log(`Response status: ${reply.status}`);
    log(`Response body: ${reply.body}`);
    if (reply.status !== 200 || !isOkReply(readReplyObject(reply.body))) return false;
    await forgetConfirmedDeletions(store, body.deleted);
    if (store.get(PrefKeys.uploadOwed) === owedAtStart) await store.remove(PrefKeys.uploadOwed);
    return true;
  } catch (error) {
    log(`Error: ${errorText(error)}`);
    return false;
  }
}
