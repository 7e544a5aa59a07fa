import { useCallback, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../core/observable';

/** What a component may read of a value holder. */
export type ReadonlyNotifier<T> = Pick<ValueNotifier<T>, 'value' | 'addListener'>;

/**
 * The current value of `notifier`; the component renders again when it changes. The subscription
 * is made once per holder, not on every render.
 */
export function useNotifier<T>(notifier: ReadonlyNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(() => onChange()),
    [notifier],
  );
  const read = useCallback(() => notifier.value, [notifier]);
  return useSyncExternalStore(subscribe, read, read);
}
