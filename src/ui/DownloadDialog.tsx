import { EclipseCanvas, type EclipseVariant } from './eclipse';
import { useTr } from './localization';
import { dialogRoute, type Route } from './navigator';
import { useNotifier, type ReadonlyNotifier } from './useNotifier';

/** What the dialog reads of a download report (the service's `DownloadStatus` has these fields). */
export interface DownloadStatusView {
  readonly playlistName: string;
  readonly stage: string;
}

/** The owner's download-status holder, read only (a `ValueNotifier` of the status or nothing). */
export type DownloadStatusNotifier = ReadonlyNotifier<DownloadStatusView | null | undefined>;

/** The home screen's dialog and the device info screen's dialog differ in these only. */
export type DownloadDialogVariant = 'home' | 'deviceInfo';

const VARIANTS: Record<
  DownloadDialogVariant,
  {
    spinnerGap: number;
    titleSize: number;
    stageGap: number;
    stageSize: number;
    ring: EclipseVariant;
  }
> = {
  home: { spinnerGap: 12, titleSize: 14, stageGap: 4, stageSize: 11, ring: 'A' },
  deviceInfo: { spinnerGap: 18, titleSize: 15, stageGap: 6, stageSize: 12, ring: 'B' },
};

/** The download progress shown while a screen downloads a playlist; it never writes `status`. */
function DownloadDialog({
  status,
  variant,
}: {
  status: DownloadStatusNotifier;
  variant: DownloadDialogVariant;
}) {
  const tr = useTr();
  const current = useNotifier(status);
  const look = VARIANTS[variant];
  const title = current
    ? tr('download_title_with_name', { name: current.playlistName })
    : tr('download_working');
  const stage = tr('download_stage_label', {
    stage: current ? current.stage : tr('download_stage_starting'),
  });
  return (
    <div className="download-dialog" data-variant={variant}>
      {/* One clockwise turn per 1,480 ms, at constant speed, from the first frame. */}
      <div className="download-spinner">
        <EclipseCanvas variant={look.ring} size={70} />
      </div>
      <div
        className="download-title"
        style={{ marginTop: look.spinnerGap, fontSize: look.titleSize }}
      >
        {title}
      </div>
      <div
        className="download-stage"
        style={{ marginTop: look.stageGap, fontSize: look.stageSize }}
      >
        {stage}
      </div>
    </div>
  );
}

/**
 * The dialog as a modal route: black veil at 65 %, no closing by a tap outside nor by the back
 * key (the owner closes it with `removeRoute` when its download has ended).
 */
export function downloadDialogRoute(
  status: DownloadStatusNotifier,
  variant: DownloadDialogVariant,
): Route<void> {
  return dialogRoute(<DownloadDialog status={status} variant={variant} />, {
    barrierDismissible: false,
    barrierColor: 'rgba(0, 0, 0, 0.65)',
    blocksBack: true,
    name: 'download',
  });
}
