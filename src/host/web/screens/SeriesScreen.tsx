import type { OpenedSection } from '../catalogue/catalogueReader';
import { PosterSectionScreen, type PosterSection } from './PosterSectionScreen';
import { SeriesDetail } from './SeriesDetail';

// Series: a series opens its seasons and episodes.

const SERIES: PosterSection = {
  title: 'Series',
  label: 'Series',
  emptyText: 'This group has no series.',
  posterOf: (item) => item.logo,
  renderOpen: (item, onBack) => <SeriesDetail item={item} onBack={onBack} />,
};

export function SeriesScreen({ list }: { list: OpenedSection }) {
  return <PosterSectionScreen list={list} section={SERIES} />;
}
