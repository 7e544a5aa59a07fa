/*
 * Lays out the playlists as equal cells whose number per row follows the measured width of the
 * surrounding area. `PlaylistGrid` measures that area, derives the columns and draws the add card
 * and one `PlaylistCard` per record. It keeps no playlist state: presses go out through `onAdd`
 * and `onOpen`, and the connected mark is worked out again from `connectedName` on each render.
 */
import { useRef, type RefObject } from 'react';
import type { PlaylistRecord } from '../../core/store';
import { AMBER, Icon, Pressable, useElementWidth, useTr } from '../../ui';
import { isConnected } from './model';

// The grid of the playlist panel: the add card first, then one card per playlist. Cells are at
// most 220 wide, 10 apart, as many per row as that allows.

const MAX_CELL = 220;
const GAP = 10;

/** Columns of a grid `width` wide whose cells are at most 220 wide and 10 apart. */
function gridColumns(width: number): number {
  // Rounding up adds a column as soon as the width passes a multiple of 230: 600 / 230 is 2.6, so
  // 3 columns, each (600 - 20) / 3 or about 193 wide. A width of 0 still gives 1, as `repeat(0,
  // ...)` is not valid CSS.
  return Math.max(1, Math.ceil(width / (MAX_CELL + GAP)));
}

function PlaylistCard({
  record,
  connected,
  ratio,
  onOpen,
}: {
  record: PlaylistRecord;
  connected: boolean;
  ratio: number;
  onOpen: () => void;
}) {
  return (
    <Pressable
      className="manager-cell manager-card"
      action={onOpen}
      repeats={false}
      label={record.name}
      style={{ aspectRatio: String(ratio) }}
    >
      <span className="manager-pill-m3u">M3U</span>
      <span className="manager-card-name one-line">{record.name}</span>
      <span className="manager-card-url one-line">{record.url}</span>
      {connected && (
        <>
          <span className="manager-card-gap" />
          <span className="manager-pill-connected">CONNECTED</span>
        </>
      )}
    </Pressable>
  );
}

export function PlaylistGrid({
  playlists,
  connectedName,
  ratio,
  onAdd,
  onOpen,
  addRef,
}: {
  playlists: readonly PlaylistRecord[];
  /**
   * Empty when nothing is connected; `isConnected` then marks no card, not even one with an empty
   * name.
   */
  connectedName: string;
  /** Width to height of each cell. */
  ratio: number;
  onAdd: () => void;
  onOpen: (record: PlaylistRecord) => void;
  /**
   * Handed on to the add card as its `focusRef`, so the owner of the ref can reach that card from
   * outside the grid.
   */
  addRef: RefObject<HTMLDivElement | null>;
}) {
  const tr = useTr();
  const areaRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(areaRef, 600);
  const columns = gridColumns(width);
  return (
    <div className="manager-grid-area" ref={areaRef}>
      <div
        className="manager-grid"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: GAP }}
      >
        <Pressable
          className="manager-cell manager-add"
          action={onAdd}
          repeats={false}
          label="add playlist"
          autofocus
          focusRef={addRef}
          style={{ aspectRatio: String(ratio) }}
        >
          <Icon name="plus" size={32} color={AMBER} />
        </Pressable>
        {playlists.map((record, index) => (
          <PlaylistCard
            key={`${index}:${record.name}`}
            record={record}
            connected={isConnected(record, connectedName)}
            ratio={ratio}
            onOpen={() => onOpen(record)}
          />
        ))}
      </div>
      {playlists.length === 0 && <div className="manager-empty">{tr('playlists_empty')}</div>}
    </div>
  );
}
