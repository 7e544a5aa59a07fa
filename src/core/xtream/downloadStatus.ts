/** One stage of a playlist download, as the service reports it through `onStatus`. */
export class DownloadStatus {
  constructor(
    /** The playlist's display name exactly as the operation received it. */
    readonly playlistName: string,
    /** A fixed English stage label ("Xtream API", "Building lists", "Saving", "Done", ...). */
    readonly stage: string,
  ) {
    Object.freeze(this);
  }
}

export type DownloadStatusCallback = (status: DownloadStatus) => void;

export const STAGE_API = 'Xtream API';
export const STAGE_BUILDING = 'Building lists';
export const STAGE_SAVING = 'Saving';
export const STAGE_DONE = 'Done';
export const MAX_ATTEMPTS = 4;

/** "Xtream API" for the first attempt, "Xtream API (retry n/4)" for attempt n after it. */
export function attemptStage(attempt: number): string {
  return attempt === 1 ? STAGE_API : `${STAGE_API} (retry ${attempt}/${MAX_ATTEMPTS})`;
}
