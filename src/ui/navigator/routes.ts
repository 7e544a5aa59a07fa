import type { ReactNode } from 'react';
import { cssEasing, easeOut, easeInCubic, easeOutCubic } from '../curves';

// Routes: what the navigator shows and how a route enters and leaves. A transition is given as
// the keyframes from "not shown" (progress 0) to "in place" (progress 1). Leaving plays the same
// keyframes backwards with the leave easing applied to the reversed progress, which is how a
// curved animation running in reverse behaves: the curve is evaluated at the falling progress.

export interface RouteTransition {
  readonly keyframes: readonly Keyframe[];
  readonly enterMs: number;
  readonly leaveMs: number;
  readonly enterEasing: string;
  readonly leaveEasing: string;
}

export interface Barrier {
  /** CSS colour of the full-screen layer under the dialog. */
  readonly color: string;
  /** Whether a tap on the barrier closes the dialog. */
  readonly dismissible: boolean;
}

let nextRouteId = 1;

/** One page or dialog; `T` is the result its page hands back when it is closed. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  /** Marks the result type only. */
  declare readonly _result?: T;

  constructor(
    readonly kind: 'page' | 'dialog',
    readonly content: ReactNode,
    readonly transition: RouteTransition | null,
    readonly options: {
      barrier?: Barrier;
      /** The back key leaves this route alone (the owner closes it). */
      blocksBack?: boolean;
      /** Label for assistive technology and tests. */
      name?: string;
    } = {},
  ) {}
}

/** The toolkit's standard page-route duration, both ways. */
const STANDARD_PAGE_MS = 300;

/**
 * The theme-wide page transition: from 0.15 of the page's width to the right, fading in, on the
 * ease-out cubic curve; leaving the same way back on the ease-in cubic curve. The page beneath
 * does not move. A route that is the first of the stack is shown without transition.
 */
export const themeTransition: RouteTransition = {
  keyframes: [
    { transform: 'translateX(15%)', opacity: 0 },
    { transform: 'translateX(0)', opacity: 1 },
  ],
  enterMs: STANDARD_PAGE_MS,
  leaveMs: STANDARD_PAGE_MS,
  enterEasing: cssEasing(easeOutCubic),
  leaveEasing: cssEasing(easeInCubic),
};

/** Full-width slide from the right, 120 ms both ways, ease-out cubic both ways, no fade. */
const fastSlideTransition: RouteTransition = {
  keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  enterMs: 120,
  leaveMs: 120,
  enterEasing: cssEasing(easeOutCubic),
  leaveEasing: cssEasing(easeOutCubic),
};

/** The toolkit's dialog entrance: 150 ms fade on the ease-out curve. */
const dialogTransition: RouteTransition = {
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  enterMs: 150,
  leaveMs: 150,
  enterEasing: cssEasing(easeOut),
  leaveEasing: cssEasing(easeOut),
};

/** An ordinary page route with the theme transition. */
export function pageRoute<T = void>(page: ReactNode, name?: string): Route<T> {
  return new Route<T>('page', page, themeTransition, { name });
}

/** A page route with the fast full-width slide; `T` is what the page returns when closed. */
export function fastSlideRoute<T = void>(page: ReactNode, name?: string): Route<T> {
  return new Route<T>('page', page, fastSlideTransition, { name });
}

export interface DialogOptions {
  /** Tap outside closes it (default true, as the toolkit's dialogs do). */
  barrierDismissible?: boolean;
  /** Barrier colour (default black at 54 %). */
  barrierColor?: string;
  /** The back key does not close it; the owner does. */
  blocksBack?: boolean;
  name?: string;
}

/** A modal dialog over the stack; its content is laid out over the whole screen, centred. */
export function dialogRoute<T = void>(content: ReactNode, options: DialogOptions = {}): Route<T> {
  return new Route<T>('dialog', content, dialogTransition, {
    barrier: {
      color: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
      dismissible: options.barrierDismissible ?? true,
    },
    blocksBack: options.blocksBack ?? false,
    name: options.name,
  });
}
