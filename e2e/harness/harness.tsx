/*
 * Starts the app's services on an in-memory platform, waits for the localization and renders the
 * shell with `Cards` as its home. While rendering, `Cards` puts a control object on window, built
 * around the navigator and localization of that render. Calls on it turn a kind or a dialog name
 * into a route and push it; once the route's promise resolves, its answer is filed in `results`.
 * Presses on the home page's own cards and buttons go to `log` instead.
 */
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../../src/app/IPTVApp';
import { AppServicesProvider, createAppServices } from '../../src/screens/services';
import { appPages } from '../../src/app/pages';
import { ValueNotifier } from '../../src/core/observable';
import { createMemoryPlatform } from '../../src/platform/memory';
import { DeleteConfirmDialog } from '../../src/screens/manager/DeleteConfirmDialog';
import { PlaylistActionsDialog } from '../../src/screens/manager/PlaylistActionsDialog';
import { AboutDialog } from '../../src/screens/settings/AboutDialog';
import { LanguageDialog } from '../../src/screens/settings/LanguageDialog';
import {
  ActionBtn,
  AppBackground,
  CloseBtn,
  EclipsePainter,
  FocusGroup,
  SplitSettingsCard,
  TypeCard,
  bakeBackground,
  dialogRoute,
  downloadDialogRoute,
  fastSlideRoute,
  pageRoute,
  showErrorToast,
  useNavigator,
  useLocalization,
  useTr,
  type DownloadDialogVariant,
  type DownloadStatusView,
  type NavigatorController,
  type Route,
} from '../../src/ui';

// The browser tests' fixture: the shared components inside the real app shell, with a handle on
// window for the tests to open pages, dialogs and toasts and to read what was activated.

type Kind = 'theme' | 'fast' | 'dialog' | 'dialog-locked';
/** The app's own dialogs, opened as their screens open them. */
type AppDialog = 'playlist-actions' | 'delete-confirm' | 'about' | 'language';

interface Harness {
  log: string[];
  /**
   * Answers by route name. A key appears when the route's promise resolves, with null for a route
   * that gave no answer, so a missing key means that nothing has resolved under that name yet.
   * Using a name again overwrites its earlier answer.
   */
  results: Record<string, unknown>;
  nav: NavigatorController;
  push(kind: Kind, name: string): void;
  replace(kind: Kind, name: string, result?: unknown): void;
  pop(result?: unknown): boolean;
  toast(message: string): () => void;
  download(variant: DownloadDialogVariant): void;
  /** Opens one of the app's dialogs; its answer lands in `results` under its name. */
  openDialog(dialog: AppDialog): void;
  setStatus(status: DownloadStatusView | null): void;
  closeDownload(): void;
  setLanguage(code: string): Promise<void>;
  /** How many times each harness page has rendered, by name. */
  renders: Record<string, number>;
  painter: typeof EclipsePainter;
  bake: typeof bakeBackground;
}

/**
 * Merges the handle into the DOM's own Window type, so that test code such as `openHarness` can
 * read window.harness without a cast.
 */
declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * The three records are created once, when the module loads, and the same objects go into each
 * rebuilt handle. Entries made before a re-render of `Cards` therefore stay readable after it.
 */
const log: string[] = [];
const results: Record<string, unknown> = {};
const renders: Record<string, number> = {};
/**
 * The outer call runs during rendering and only makes the handler; the name is logged when that
 * handler is called.
 */
const record = (name: string) => () => log.push(name);

function HarnessPage({ name }: { name: string }) {
  const tr = useTr();
  // Counting in the render body, not in an effect, catches each call of the component: a press of
  // the count button that changes the state adds to it. Pages that share a name share a counter,
  // and closing a page does not reset it.
  renders[name] = (renders[name] ?? 0) + 1;
  const navigator = useNavigator();
  // Kept in the page's own state, so a remount would show 0 again while `renders` goes on
  // counting.
  const [count, setCount] = useState(0);
  return (
    <AppBackground>
      <div className="harness-page" data-page={name} style={{ padding: 24, color: '#fff' }}>
        <h1 style={{ margin: 0, fontSize: 22 }}>{name}</h1>
        <p className="harness-label">{tr('settings_title')}</p>
        <p className="harness-count">{count}</p>
        <div style={{ display: 'flex', gap: 10, width: 420 }}>
          <ActionBtn
            label={`${name}-count`}
            icon="tv"
            autofocus
            action={() => setCount((n) => n + 1)}
          />
          <ActionBtn
            label={`${name}-back`}
            icon="close"
            action={() => navigator.pop(`${name}-result`)}
          />
        </div>
      </div>
    </AppBackground>
  );
}

/**
 * Its button pops with the name plus "-ok": a dialog pushed as "a" and confirmed leaves "a-ok" in
 * results.a.
 */
function HarnessDialog({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <div
      data-dialog={name}
      style={{ background: '#1e2427', padding: 20, borderRadius: 16, width: 320, color: '#fff' }}
    >
      <p style={{ marginTop: 0 }}>{name}</p>
      <ActionBtn
        label={`${name}-ok`}
        icon="info"
        autofocus
        action={() => navigator.pop(`${name}-ok`)}
      />
    </div>
  );
}

/**
 * There is no default branch: the cases cover `Kind`, so a kind added without a case is a type
 * error under strict checks.
 */
function routeOf(kind: Kind, name: string): Route<unknown> {
  switch (kind) {
    case 'theme':
      return pageRoute(<HarnessPage name={name} />, name);
    case 'fast':
      return fastSlideRoute(<HarnessPage name={name} />, name);
    case 'dialog':
      return dialogRoute(<HarnessDialog name={name} />, { name });
    case 'dialog-locked':
      return dialogRoute(<HarnessDialog name={name} />, { name, barrierDismissible: false });
  }
}

/**
 * The dialog's key doubles as the route's name, and `openDialog` files the answer under the same
 * key. `language` matters only to the language dialog.
 */
function appDialogRoute(dialog: AppDialog, language: string): Route<unknown> {
  switch (dialog) {
    case 'playlist-actions':
      return dialogRoute(<PlaylistActionsDialog name="Demo TV" />, { name: dialog });
    case 'delete-confirm':
      return dialogRoute(<DeleteConfirmDialog />, { name: dialog });
    case 'about':
      return dialogRoute(<AboutDialog />, { name: dialog });
    case 'language':
      return dialogRoute(<LanguageDialog current={language} />, { name: dialog });
  }
}

function Cards() {
  const tr = useTr();
  const localization = useLocalization();
  renders.cards = (renders.cards ?? 0) + 1;
  const navigator = useNavigator();
  const liveRef = useRef<HTMLDivElement>(null);
  // The ref keeps the first notifier across renders. An open download dialog holds that object, so
  // `setStatus` must go on writing to the same one.
  const status = useRef(new ValueNotifier<DownloadStatusView | null>(null));
  // The latest download route, kept so that `closeDownload` can name exactly this route. Changing
  // it needs no render, hence a ref and not state.
  const download = useRef<Route<void> | null>(null);
  // The smaller ratio wins, so that the cards suit the tighter side: 1280×720 gives 1 and cards of
  // 180, 800×360 gives min(0.625, 0.5) = 0.5 and cards of 90. The window is measured only when
  // this component renders.
  const scale = Math.min(window.innerWidth / 1280, window.innerHeight / 720);
  const size = Math.round(180 * scale);

  window.harness = {
    log,
    results,
    nav: navigator,
    push(kind, name) {
      // The promise is not awaited, because it stays pending while the route is open. A test has
      // to poll `results` for the answer.
      void navigator.push(routeOf(kind, name)).then((result) => (results[name] = result ?? null));
    },
    replace(kind, name, result) {
      void navigator
        .replace(routeOf(kind, name), result)
        .then((value) => (results[name] = value ?? null));
    },
    pop: (result) => navigator.pop(result),
    toast: (message) => showErrorToast(navigator, message),
    download(variant) {
      // The notifier outlives each dialog, so it is emptied before the new route is built;
      // otherwise the dialog would open on the previous download's last status.
      status.current.value = null;
      download.current = downloadDialogRoute(status.current, variant);
      void navigator.push(download.current);
    },
    setStatus(value) {
      status.current.value = value;
    },
    openDialog(dialog) {
      void navigator
        .push(appDialogRoute(dialog, localization.currentLanguageCode))
        .then((value) => (results[dialog] = value ?? null));
    },
    closeDownload() {
      // Removes the route by identity, not whatever is on top. Before the first download there is
      // nothing to remove.
      if (download.current) navigator.removeRoute(download.current);
    },
    setLanguage: (code) => localization.setLanguage(code),
    renders,
    painter: EclipsePainter,
    bake: bakeBackground,
  };

  // Only the card row and the outer spacing follow `scale`; the two rows below keep their fixed
  // width of 520 pixels.
  return (
    <AppBackground>
      <div
        className="harness-cards"
        style={{ padding: 20 * scale, display: 'flex', flexDirection: 'column', gap: 16 * scale }}
      >
        <div style={{ display: 'flex', gap: 16 * scale, alignItems: 'center' }}>
          <TypeCard
            label={tr('playlist_live')}
            icon="tv"
            size={size}
            scale={scale}
            autofocus
            focusRef={liveRef}
            action={record('live')}
          />
          <TypeCard
            label="A VERY LONG SECTION LABEL THAT DOES NOT FIT"
            icon="film"
            size={size}
            scale={scale}
            action={record('long')}
          />
          <TypeCard
            label={tr('playlist_series')}
            icon="collection"
            size={size}
            scale={scale}
            action={record('series')}
          />
          <SplitSettingsCard
            size={size}
            scale={scale}
            settingsAction={record('settings')}
            deviceInfoAction={record('device-info')}
          />
        </div>
        <FocusGroup style={{ display: 'flex', gap: 10, alignItems: 'center', width: 520 }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <ActionBtn label={tr('playlists_action_open')} icon="tv" action={record('open')} />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <ActionBtn label={tr('playlists_action_edit')} icon="gear" action={record('edit')} />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <ActionBtn
              label={tr('playlists_action_update')}
              icon="collection"
              action={record('update')}
            />
          </div>
          <CloseBtn action={record('close')} />
        </FocusGroup>
        <div style={{ display: 'flex', gap: 10, alignItems: 'center', width: 520 }}>
          <input
            className="harness-input"
            placeholder={tr('playlists_field_name')}
            style={{ flex: '1 1 0', height: 36, fontSize: 14 }}
          />
          <div style={{ flex: '1 1 0' }}>
            <ActionBtn label={tr('common_save')} icon="info" action={record('save')} />
          </div>
        </div>
      </div>
    </AppBackground>
  );
}

async function start(): Promise<void> {
  const platform = createMemoryPlatform();
  const services = createAppServices(platform);
  // Must finish before the first render, since `Cards` asks for translated texts straight away.
  await services.localization.init();
  createRoot(document.getElementById('root')!).render(
    <AppServicesProvider services={services} pages={appPages}>
      <AppShell home={() => <Cards />} />
    </AppServicesProvider>,
  );
}

void start();
