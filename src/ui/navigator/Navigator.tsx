import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { NavigatorController } from './controller';
import type { Route } from './routes';

const NavigatorContext = createContext<NavigatorController | null>(null);

/** The navigator of the screen that calls it. */
export function useNavigator(): NavigatorController {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error('useNavigator: no Navigator above this component');
  return controller;
}

/**
 * One route of the stack. A route's content is one element, made once when the route is made, so
 * React skips it when the stack changes around it: the pages beneath do not render again on a
 * push, a pop or a toast. Pages render again when what they read changes (their own state, or
 * the language through `useTr`).
 */
const RouteLayer = memo(function RouteLayer({
  route,
  controller,
}: {
  route: Route<unknown>;
  controller: NavigatorController;
}) {
  const barrier = route.options.barrier;
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      controller.attach(route, element);
      return () => controller.attach(route, null);
    },
    [controller, route],
  );
  return (
    <div
      ref={ref}
      className={route.kind === 'dialog' ? 'nav-route nav-dialog' : 'nav-route nav-page'}
      data-route={route.options.name ?? route.id}
      role={route.kind === 'dialog' ? 'dialog' : undefined}
      aria-modal={route.kind === 'dialog' ? true : undefined}
    >
      {barrier && (
        <div
          className="nav-barrier"
          style={{ background: barrier.color }}
          onClick={() => {
            if (barrier.dismissible) controller.removeRoute(route);
          }}
        />
      )}
      {route.kind === 'dialog' ? (
        <div className="nav-dialog-body">{route.content}</div>
      ) : (
        route.content
      )}
    </div>
  );
});

export interface NavigatorProps {
  /** The first page; shown without transition. Read once, when the navigator is created. */
  initial: Route<unknown>;
}

/** The page stack with its overlay layer; installs the back and direction keys on the document. */
export function Navigator({ initial }: NavigatorProps) {
  const [controller] = useState(() => new NavigatorController(initial));
  const { entries, overlays } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  useEffect(() => {
    document.addEventListener('keydown', controller.handleKeyDown);
    document.addEventListener('focusin', controller.handleFocusIn);
    return () => {
      document.removeEventListener('keydown', controller.handleKeyDown);
      document.removeEventListener('focusin', controller.handleFocusIn);
    };
  }, [controller]);

  return (
    <NavigatorContext.Provider value={controller}>
      <div className="nav-stack">
        {entries.map((entry) => (
          <RouteLayer key={entry.route.id} route={entry.route} controller={controller} />
        ))}
        <div className="nav-overlay">
          {overlays.map((overlay) => (
            <div key={overlay.id} className="nav-overlay-entry">
              {overlay.node}
            </div>
          ))}
        </div>
      </div>
    </NavigatorContext.Provider>
  );
}
