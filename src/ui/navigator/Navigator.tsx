import {
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { NavigatorController, type RouteEntry } from './controller';
import type { Route } from './routes';

const NavigatorContext = createContext<NavigatorController | null>(null);

/** The navigator of the screen that calls it. */
export function useNavigator(): NavigatorController {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error('useNavigator: no Navigator above this component');
  return controller;
}

/**
 * A fresh element for the same page on every render: a page kept as one element would otherwise
 * be skipped by React when the navigator renders again (after a language change, say). Its state
 * is kept, since type and position stay the same.
 */
function rebuilt(node: ReactNode): ReactNode {
  return isValidElement(node) ? cloneElement(node) : node;
}

function RouteLayer({ entry, controller }: { entry: RouteEntry; controller: NavigatorController }) {
  const route = entry.route;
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
        <div className="nav-dialog-body">{rebuilt(route.content)}</div>
      ) : (
        rebuilt(route.content)
      )}
    </div>
  );
}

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
          <RouteLayer key={entry.route.id} entry={entry} controller={controller} />
        ))}
        <div className="nav-overlay">
          {overlays.map((overlay) => (
            <div key={overlay.id} className="nav-overlay-entry">
              {rebuilt(overlay.node)}
            </div>
          ))}
        </div>
      </div>
    </NavigatorContext.Provider>
  );
}
