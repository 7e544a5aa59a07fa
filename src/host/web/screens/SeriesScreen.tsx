import type { CatalogueReader } from '../catalogue/catalogueReader';
import type { GroupSummary } from '../catalogue/sectionCatalogue';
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

export function SeriesScreen(props: { reader: CatalogueReader; groups: GroupSummary[] }) {
  return <PosterSectionScreen {...props} section={SERIES} />;
}
