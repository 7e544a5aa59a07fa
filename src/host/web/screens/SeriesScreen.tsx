/*
 * Fills the shared poster screen with the series texts, pictures and detail page.
 */
import type { OpenedSection } from '../catalogue/catalogueReader';
import { PosterSectionScreen, type PosterSection } from './PosterSectionScreen';
import { SeriesDetail } from './SeriesDetail';

// Series: a series opens its seasons and episodes.

const SERIES: PosterSection = {
  title: 'host_series_title',
  label: 'host_series',
  emptyText: 'host_group_no_series',
  searchLabel: 'host_search_series',
  noMatchText: 'host_no_series_match',
  posterOf: (item) => item.logo,
  // `onBack` clears the opened item in PosterSectionScreen, which removes this page and uncovers
  // the posters.
  renderOpen: (item, onBack) => <SeriesDetail item={item} onBack={onBack} />,
};

export function SeriesScreen({ list }: { list: OpenedSection }) {
  return <PosterSectionScreen list={list} section={SERIES} />;
}
