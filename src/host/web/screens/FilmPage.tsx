import { useState } from 'react';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { Player } from '../player/Player';
import { FilmDetail } from './FilmDetail';

/** A film: its details, from which it plays; back from the player returns to the details. */
export function FilmPage({ item, onBack }: { item: CatalogueItem; onBack(): void }) {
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
