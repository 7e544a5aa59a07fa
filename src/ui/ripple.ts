import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';

// Touch feedback and the "a tap never takes focus" rule of the cards and buttons.

/** Spreads one ripple from the touch point inside the element's `.ripple-layer`. */
export function spawnRipple(event: ReactPointerEvent<HTMLElement>): void {
  const host = event.currentTarget;
  const layer = host.querySelector<HTMLElement>(':scope > .ripple-layer');
  if (!layer) return;
  const rect = layer.getBoundingClientRect();
  const fixed = Number(layer.dataset.radius);
  const radius = fixed > 0 ? fixed : Math.hypot(rect.width, rect.height);
  const x = fixed > 0 ? rect.width / 2 : event.clientX - rect.left;
  const y = fixed > 0 ? rect.height / 2 : event.clientY - rect.top;
  const ripple = document.createElement('span');
  ripple.className = 'ripple';
  ripple.style.left = `${x - radius}px`;
  ripple.style.top = `${y - radius}px`;
  ripple.style.width = `${radius * 2}px`;
  ripple.style.height = `${radius * 2}px`;
  layer.appendChild(ripple);
  ripple.addEventListener('animationend', () => ripple.remove(), { once: true });
}

/** Keeps a tap from moving the keyboard focus onto the tapped control. */
export function keepFocus(event: ReactMouseEvent): void {
  event.preventDefault();
}
