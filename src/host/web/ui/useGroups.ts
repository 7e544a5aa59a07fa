import { useEffect, useState } from 'react';
import type { OpenedSection } from '../catalogue/catalogueReader';
import type { GroupSummary } from '../catalogue/sectionCatalogue';

/**
 * The groups of an open section: those read when it opened (the first at least), then all of
 * them once the worker has read the whole list.
 */
export function useGroups(section: OpenedSection): { groups: GroupSummary[]; complete: boolean } {
  const { reader } = section;
  const [state, setState] = useState({ groups: section.groups, complete: section.complete });
  const waiting = !section.complete;
  useEffect(() => {
    if (!waiting) return;
    let alive = true;
    reader.groups().then(
      (groups) => alive && setState({ groups, complete: true }),
      () => alive && setState((shown) => ({ ...shown, complete: true })),
    );
    return () => {
      alive = false;
    };
  }, [reader, waiting]);
  // The host's own groups change (a favourite added, a group locked): the groups are shown anew.
  useEffect(
    () =>
      reader.subscribeView(() => {
        reader.groups().then(
          (groups) => setState((shown) => ({ groups, complete: shown.complete })),
          () => undefined,
        );
      }),
    [reader],
  );
  return state;
}
