import type { KeyboardEvent } from 'react';
import { arrowDirection } from '../../../ui/keys';

/** Left and right move the focus along a row of buttons (the row's own buttons only). */
export function moveAlongRow(event: KeyboardEvent<HTMLElement>): void {
  const direction = arrowDirection(event.nativeEvent);
  if (direction !== 'ArrowLeft' && direction !== 'ArrowRight') return;
  const buttons = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('button'));
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  const next = buttons[at + (direction === 'ArrowRight' ? 1 : -1)];
  event.preventDefault();
  event.stopPropagation();
  next?.focus();
}
