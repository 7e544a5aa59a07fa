import type { RefObject } from 'react';
import type { GroupSummary } from '../catalogue/sectionCatalogue';
import { GroupsPane } from './GroupsPane';
import { SearchField } from './SearchField';
import { toBar } from './SectionFrame';
import type { VirtualGridHandle } from './VirtualGrid';

/**
 * A section's left side: its search field above its groups. Up from the field goes to the bar,
 * down to the groups and back; Enter in either goes on to the section's items (`toItems`).
 */
export function SectionSide(props: {
  field: RefObject<HTMLInputElement | null>;
  searchLabel: string;
  query: string;
  onQuery(query: string): void;
  groupsHandle: RefObject<VirtualGridHandle | null>;
  groups: readonly GroupSummary[];
  group: number;
  rowHeight: number;
  onGroup(index: number): void;
  toItems(): void;
}) {
  const { field, groupsHandle } = props;
  return (
    <div className="host-side">
      <SearchField
        inputRef={field}
        label={props.searchLabel}
        value={props.query}
        onChange={props.onQuery}
        onDown={() => groupsHandle.current?.focus()}
        onUp={() => toBar(field.current)}
        onResults={props.toItems}
      />
      <GroupsPane
        handle={groupsHandle}
        groups={props.groups}
        index={props.group}
        rowHeight={props.rowHeight}
        onIndexChange={props.onGroup}
        onEnter={props.toItems}
        onEdge={(direction) => {
          if (direction === 'ArrowUp') field.current?.focus();
        }}
      />
    </div>
  );
}
