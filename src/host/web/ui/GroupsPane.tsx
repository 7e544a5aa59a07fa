/*
 * Feeds a section's groups to a one-column VirtualGrid and holds no selection of its own: the
 * parent owns the index and gets each change through onIndexChange.
 */
import type { Ref } from 'react';
import type { GroupSummary } from '../catalogue/sectionCatalogue';
import { useTr } from '../../../ui/localization';
import { VirtualGrid, type VirtualGridHandle } from './VirtualGrid';

/** The groups of a section, one row each with its item count; moving the focus selects. */
export function GroupsPane(props: {
  groups: readonly GroupSummary[];
  index: number;
  onIndexChange(index: number): void;
  onEnter(): void;
  handle: Ref<VirtualGridHandle>;
  rowHeight: number;
  onEdge?(direction: string): void;
}) {
  const tr = useTr();
  return (
    <VirtualGrid
      handle={props.handle}
      label={tr('host_groups')}
      className="host-groups"
      cellClassName="host-group"
      count={props.groups.length}
      rowHeight={props.rowHeight}
      index={props.index}
      onIndexChange={props.onIndexChange}
      onActivate={(i) => {
        // Runs even for the row already selected, which the grid's focus handler skips; in
        // PosterBrowser this clears a typed search, so Enter brings the group's own items back.
        props.onIndexChange(i);
        props.onEnter();
      }}
      onEdge={(direction) => {
        // With one column there is no sideways move, so Right gets here from any row.
        if (direction === 'ArrowRight') props.onEnter();
        else props.onEdge?.(direction);
      }}
      empty={<p className="host-empty">{tr('host_no_groups')}</p>}
      renderCell={(i) => {
        // The cast holds because the grid renders only indexes below count, which is
        // groups.length.
        const group = props.groups[i] as GroupSummary;
        return (
          <>
            <span className="host-group-name">{group.name || '—'}</span>
            <span className="host-group-count">{group.count}</span>
          </>
        );
      }}
    />
  );
}
