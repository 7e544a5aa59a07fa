import type { KeyboardEvent, Ref } from 'react';
import { arrowDirection } from '../../../ui/keys';

/**
 * A section's search field. Down leaves it for what is below, Up for what is above; Right at
 * the end of the text and Enter go on to the results.
 */
export function SearchField(props: {
  inputRef: Ref<HTMLInputElement>;
  label: string;
  value: string;
  onChange(value: string): void;
  onDown(): void;
  onUp?(): void;
  onResults(): void;
  className?: string;
}) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    const direction = arrowDirection(event.nativeEvent);
    if (direction === 'ArrowDown') {
      event.preventDefault();
      props.onDown();
    } else if (direction === 'ArrowUp' && props.onUp) {
      event.preventDefault();
      props.onUp();
    } else if (
      (direction === 'ArrowRight' && event.currentTarget.selectionStart === props.value.length) ||
      event.key === 'Enter'
    ) {
      event.preventDefault();
      props.onResults();
    }
  };
  return (
    <input
      ref={props.inputRef}
      className={`host-search ${props.className ?? ''}`}
      type="search"
      placeholder={props.label}
      aria-label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}
