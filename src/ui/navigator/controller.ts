import type { ReactNode } from 'react';
import { getNextFocus } from '@bbc/tv-lrud-spatial';
import { arrowDirection, isBackKey, isEditable } from '../keys';
import type { Route } from './routes';

// The page stack. Routes are pushed, popped, replaced and removed here; the React view renders
// the entries and hands each entry its element, on which the transitions run (Web Animations).
//
// Rules kept here:
// - A push's promise resolves with the result given when the route is popped or removed (at the
//   moment it is popped, not when its exit animation ends), or undefined without a result.
// - The first route of the stack is shown without transition.
// - Only the top route takes input and focus; every route beneath it, and a route on its way out,
//   is inert. When a route becomes the top again, the element it had focused gets the focus back.
// - Pages covered by a page that is fully in place are not painted (they keep their state).

type EntryState = 'entering' | 'idle' | 'leaving';

export interface RouteEntry {
  readonly route: Route<unknown>;
  state: EntryState;
  element: HTMLElement | null;
  animation: Animation | null;
  lastFocused: HTMLElement | null;
  /** Set for the first route: it never animates in. */
  readonly instant: boolean;
  /** A route replaced by this one, removed once this one is in place. */
  replacing: RouteEntry | null;
  settle: (result: unknown) => void;
}

export interface OverlayEntry {
  readonly id: number;
  readonly node: ReactNode;
}

type Listener = () => void;

export class NavigatorController {
  private entries: RouteEntry[] = [];
  private overlays: OverlayEntry[] = [];
  private nextOverlayId = 1;
  private readonly listeners = new Set<Listener>();
  private snapshot: { entries: readonly RouteEntry[]; overlays: readonly OverlayEntry[] } = {
    entries: [],
    overlays: [],
  };

  constructor(initial?: Route<unknown>) {
    if (initial) void this.push(initial);
  }

  // ---- observation (for the view) ----

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.snapshot;

  private changed(): void {
    this.snapshot = { entries: [...this.entries], overlays: [...this.overlays] };
    for (const listener of [...this.listeners]) listener();
  }

  /** The routes on the stack, bottom first, without those on their way out. */
  get routes(): readonly Route<unknown>[] {
    return this.present().map((entry) => entry.route);
  }

  private present(): RouteEntry[] {
    return this.entries.filter((entry) => entry.state !== 'leaving');
  }

  private top(): RouteEntry | undefined {
    const present = this.present();
    return present[present.length - 1];
  }

  canPop(): boolean {
    return this.present().length > 1;
  }

  // ---- stack operations ----

  push<T>(route: Route<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        route: route as Route<unknown>,
        state: 'entering',
        element: null,
        animation: null,
        lastFocused: null,
        instant: this.present().length === 0,
        replacing: null,
        settle: (result) => resolve(result as T | undefined),
      };
      if (entry.instant || !route.transition) entry.state = 'idle';
      this.entries.push(entry);
      this.changed();
      this.refreshLayers();
    });
  }

  /** Pops the top route with `result`. False when only the first route is left. */
  pop(result?: unknown): boolean {
    const top = this.top();
    if (!top || !this.canPop()) return false;
    this.leave(top, result);
    return true;
  }

  /**
   * Shows `route` in place of the top route: the new route enters with its transition over the
   * old one, which is removed when the new one is in place; the old route's push resolves with
   * `result` at once.
   */
  replace<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top();
    const pushed = this.push(route);
    if (old) {
      // The old route is out of the stack at once; it stays painted beneath until the new one
      // is in place.
      old.state = 'leaving';
      old.settle(result);
      const entry = this.entries[this.entries.length - 1]!;
      if (entry.state === 'idle') this.dropEntry(old);
      else {
        entry.replacing = old;
        this.refreshLayers();
      }
    }
    return pushed;
  }

  /** Closes `route` wherever it lies in the stack (the owner closing its own dialog). */
  removeRoute(route: Route<unknown>, result?: unknown): boolean {
    const entry = this.entries.find((candidate) => candidate.route === route);
    if (!entry || entry.state === 'leaving') return false;
    if (entry === this.top() && this.canPop()) this.leave(entry, result);
    else {
      entry.settle(result);
      this.dropEntry(entry);
    }
    return true;
  }

  /** The back key: pops the top route unless it blocks back or is the only one. */
  maybePop(): boolean {
    const top = this.top();
    if (!top || !this.canPop()) return false;
    if (top.route.options.blocksBack) return true;
    this.leave(top, undefined);
    return true;
  }

  private leave(entry: RouteEntry, result: unknown): void {
    const wasEntering = entry.state === 'entering';
    const running = entry.animation;
    entry.state = 'leaving';
    entry.settle(result);
    const transition = entry.route.transition;
    const element = entry.element;
    this.refreshLayers();
    this.restoreFocus();
    if (!transition || !element || typeof element.animate !== 'function') {
      this.dropEntry(entry);
      return;
    }
    // Leave from where the entrance got to, so an interrupted entrance turns back smoothly.
    let progress = 1;
    if (wasEntering && running) {
      progress = Math.min(1, Number(running.currentTime ?? 0) / transition.enterMs);
    }
    running?.cancel();
    const animation = element.animate(transition.keyframes as Keyframe[], {
      duration: transition.leaveMs,
      easing: transition.leaveEasing,
      direction: 'reverse',
      fill: 'both',
    });
    animation.currentTime = (1 - progress) * transition.leaveMs;
    entry.animation = animation;
    animation.onfinish = () => this.dropEntry(entry);
  }

  private dropEntry(entry: RouteEntry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    entry.animation?.cancel();
    entry.animation = null;
    this.entries.splice(index, 1);
    for (const other of this.entries) if (other.replacing === entry) other.replacing = null;
    this.changed();
    this.refreshLayers();
  }

  // ---- the view hands over the elements ----

  attach(route: Route<unknown>, element: HTMLElement | null): void {
    const entry = this.entries.find((candidate) => candidate.route === route);
    if (!entry || entry.element === element) return;
    entry.element = element;
    if (!element) return;
    if (entry.state === 'entering') this.enter(entry, element);
    this.refreshLayers();
  }

  private enter(entry: RouteEntry, element: HTMLElement): void {
    const transition = entry.route.transition;
    if (!transition || typeof element.animate !== 'function') {
      this.entered(entry);
      return;
    }
    entry.animation?.cancel();
    const animation = element.animate(transition.keyframes as Keyframe[], {
      duration: transition.enterMs,
      easing: transition.enterEasing,
      fill: 'both',
    });
    entry.animation = animation;
    animation.onfinish = () => {
      if (entry.state !== 'entering') return;
      animation.cancel();
      entry.animation = null;
      this.entered(entry);
    };
  }

  private entered(entry: RouteEntry): void {
    entry.state = 'idle';
    const replaced = entry.replacing;
    entry.replacing = null;
    if (replaced) this.dropEntry(replaced);
    this.refreshLayers();
  }

  /** Input only to the top route; covered pages unpainted once a page lies fully over them. */
  private refreshLayers(): void {
    const top = this.top();
    let covered = false;
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const entry = this.entries[i]!;
      const element = entry.element;
      if (element) {
        const inert = entry !== top;
        if (element.inert !== inert) element.inert = inert;
        element.toggleAttribute('data-top', entry === top);
        element.style.visibility = covered ? 'hidden' : '';
      }
      if (entry.state === 'idle' && entry.route.kind === 'page') covered = true;
    }
  }

  private restoreFocus(): void {
    const top = this.top();
    const target = top?.lastFocused;
    if (target && target.isConnected && top.element?.contains(target)) {
      target.focus({ preventScroll: true });
    }
  }

  // ---- overlay layer (above every route) ----

  /** Adds `node` on top of everything; the returned function removes it again. */
  insertOverlay(node: ReactNode): () => void {
    const entry: OverlayEntry = { id: this.nextOverlayId++, node };
    this.overlays.push(entry);
    this.changed();
    return () => {
      const index = this.overlays.indexOf(entry);
      if (index >= 0) {
        this.overlays.splice(index, 1);
        this.changed();
      }
    };
  }

  // ---- keys and focus (the view installs these on the document) ----

  /** Records the focused element of the route that holds it, for when it is the top again. */
  handleFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const entry = this.entries.find((candidate) => candidate.element?.contains(target));
    if (entry) entry.lastFocused = target;
  };

  /**
   * Document-level key handling after the components had theirs: the back key pops the top route,
   * the direction keys move the focus spatially within the top route. Keys a component consumed
   * (default prevented) are left alone, and so is everything else.
   */
  handleKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (isBackKey(event)) {
      // One press, one step back: the repeats of a held back key (a keyboard's Escape repeats;
      // a remote's back does not) would otherwise pop page after page down to the first.
      if (event.repeat) {
        event.preventDefault();
        return;
      }
      if (this.maybePop()) event.preventDefault();
      return;
    }
    const direction = arrowDirection(event);
    if (!direction) return;
    const scope = this.top()?.element;
    if (!scope) return;
    const active = document.activeElement;
    const current = active instanceof HTMLElement && scope.contains(active) ? active : null;
    // In a text field, left and right move the caret; up and down leave the field.
    if (isEditable(current) && (direction === 'ArrowLeft' || direction === 'ArrowRight')) {
      return;
    }
    const next = getNextFocus(current, direction as unknown as number, scope);
    if (next && next !== current) {
      event.preventDefault();
      next.focus();
    }
  };
}
