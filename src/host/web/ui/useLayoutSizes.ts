import { useIsTvUi } from '../../../ui/tv';

/** Row and cell sizes of the host's lists for the TV and the phone layout. */
export function useLayoutSizes() {
  const tv = useIsTvUi();
  return tv
    ? { groupRow: 52, channelRow: 60, posterWidth: 164, posterRow: 290, episodeRow: 64 }
    : { groupRow: 40, channelRow: 48, posterWidth: 112, posterRow: 204, episodeRow: 52 };
}
