import { useEffect, useState } from 'react';

/**
 * "Is the screen still shown": a screen's long flows check it after every wait before they
 * redraw, navigate or show a message, and may pass `signal` to what they await.
 */
export interface ScreenLifetime {
  /** Aborted when the screen goes. */
  readonly signal: AbortSignal;
  isAlive(): boolean;
}

class MountedLifetime implements ScreenLifetime {
  private alive = false;
  private controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  isAlive = (): boolean => this.alive;

  mount(): void {
    if (this.controller.signal.aborted) this.controller = new AbortController();
    this.alive = true;
  }

  unmount(): void {
    this.alive = false;
    this.controller.abort();
  }
}

/** The lifetime of the calling component: alive from its first effect until it unmounts. */
export function useScreenLifetime(): ScreenLifetime {
  const [lifetime] = useState(() => new MountedLifetime());
  useEffect(() => {
    lifetime.mount();
    return () => lifetime.unmount();
  }, [lifetime]);
  return lifetime;
}
