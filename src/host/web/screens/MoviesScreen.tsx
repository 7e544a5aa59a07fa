/*
 * Gives the shared poster screen what is particular to films: the texts, the picture's field and
 * the page a poster opens. `FILMS` is a module constant, so every render passes the same object.
 */
import type { OpenedSection } from '../catalogue/catalogueReader';
import { FilmPage } from './FilmPage';
import { PosterSectionScreen, type PosterSection } from './PosterSectionScreen';

// Films: a poster opens the film's details, from which it plays.

const FILMS: PosterSection = {
  title: 'host_movies_title',
  label: 'host_films',
  emptyText: 'host_group_no_films',
  searchLabel: 'host_search_films',
  noMatchText: 'host_no_film_match',
  posterOf: (item) => item.poster,
  renderOpen: (item, onBack) => <FilmPage item={item} onBack={onBack} />,
};

export function MoviesScreen({ list }: { list: OpenedSection }) {
  return <PosterSectionScreen list={list} section={FILMS} />;
}
