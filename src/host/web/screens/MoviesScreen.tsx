import { useState } from 'react';
import type { OpenedSection } from '../catalogue/catalogueReader';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { Player } from '../player/Player';
import { FilmDetail } from './FilmDetail';
import { PosterSectionScreen, type PosterSection } from './PosterSectionScreen';

// Films: a poster opens the film's details, from which it plays.

function FilmPage({ item, onBack }: { item: CatalogueItem; onBack(): void }) {
  const [playing, setPlaying] = useState(false);
  return playing ? (
    <Player
      url={item.url ?? ''}
      title={item.name ?? ''}
      live={false}
      onBack={() => setPlaying(false)}
    />
  ) : (
    <FilmDetail item={item} onPlay={() => setPlaying(true)} onBack={onBack} />
  );
}

const FILMS: PosterSection = {
  title: 'Movies',
  label: 'Films',
  emptyText: 'This group has no films.',
  posterOf: (item) => item.poster,
  renderOpen: (item, onBack) => <FilmPage item={item} onBack={onBack} />,
};

export function MoviesScreen({ list }: { list: OpenedSection }) {
  return <PosterSectionScreen list={list} section={FILMS} />;
}
