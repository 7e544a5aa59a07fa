import { useIsTvUi } from '../../../ui/tv';

/** A poster row for a cell width: the 2:3 poster inside the cell's padding, then its title. */
const posterRow = (title: number) => (cellWidth: number) => (cellWidth - 12) * 1.5 + 16 + title;

/** Row and cell sizes of the host's lists for the TV and the phone layout. */
export function useLayoutSizes() {
  const tv = useIsTvUi();
  return tv
    ? { groupRow: 52, channelRow: 60, posterWidth: 164, posterRow: posterRow(26), episodeRow: 64 }
    : { groupRow: 40, channelRow: 48, posterWidth: 112, posterRow: posterRow(20), episodeRow: 52 };
}
