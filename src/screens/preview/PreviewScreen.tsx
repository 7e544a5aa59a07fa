/*
 * Puts up a home page of cards whose actions push dialogs, toasts and pages through the navigator,
 * so the shared components can be tried with no real data behind them. PreviewScreen sizes its
 * cards from the window through useScale, and sends each card either to an entry of its action
 * table or, for the settings section, to a split card that leads to two pages. The dialog and the
 * pages take the navigator from a hook and close themselves with pop. playDownload is handed the
 * navigator as an argument, since it is a plain function run from event handlers, where hooks
 * cannot be called.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { LANGUAGE_LABELS } from '../../core/i18n';
import { ValueNotifier } from '../../core/observable';
import {
  ActionBtn,
  AppBackground,
  CloseBtn,
  FocusGroup,
  SplitSettingsCard,
  TypeCard,
  dialogRoute,
  downloadDialogRoute,
  fastSlideRoute,
  homeItems,
  pageRoute,
  showErrorToast,
  useIsTvUi,
  useLanguage,
  useLocalization,
  useNavigator,
  useTr,
  type DownloadDialogVariant,
  type DownloadStatusView,
  type NavigatorController,
} from '../../ui';
import logoUrl from '../../../assets/logo.png';
import './preview.css';

// A stand-in first page until the start-up screens exist: the shared components on the app's
// backdrop, each wired to what it will do for real (dialogs, toast, the two page transitions,
// the language switch). The download dialog plays the stages of a download without a network.

function useScale(): number {
  // React compares snapshots with Object.is, so the size is read as a string. A new array or
  // object on each read would count as a change every time and keep the component rendering.
  const size = useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    () => `${window.innerWidth}x${window.innerHeight}`,
  );
  // The cast only informs the type checker: the snapshot joins exactly two numbers with one "x",
  // so the split yields two parts.
  const [w, h] = size.split('x').map(Number) as [number, number];
  // The tighter side decides, measured against 1280 by 720. A 1920x1080 window gives 1.5 and
  // 1920x720 gives 1; 320x480 gives 0.25 by its width and is raised to the floor of 0.45. There is
  // no upper limit.
  return Math.max(0.45, Math.min(w / 1280, h / 720));
}

/**
 * An entry's position sets when it is shown. The leading null equals the notifier's initial value,
 * so the dialog spends its first 700 ms without a status.
 */
const DEMO_STAGES: readonly (DownloadStatusView | null)[] = [
  null,
  { playlistName: 'Demo', stage: 'Xtream API' },
  { playlistName: 'Demo', stage: 'Xtream API (retry 2/4)' },
  { playlistName: 'Demo', stage: 'Done' },
];

/** Shows the download dialog and steps it through the stages of a download. */
function playDownload(navigator: NavigatorController, variant: DownloadDialogVariant): void {
  // Each call has its own notifier, so two runs never write into each other's dialog.
  const status = new ValueNotifier<DownloadStatusView | null>(null);
  const route = downloadDialogRoute(status, variant);
  void navigator.push(route);
  // The stages fall at 0, 700, 1400 and 2100 ms after the push.
  DEMO_STAGES.forEach((stage, index) => {
    setTimeout(() => (status.value = stage), index * 700);
  });
  // Four stages put the removal at 2800 ms, which leaves "Done" up for 700 ms. The route is
  // removed by reference, not popped, because another route may lie on top by then.
  setTimeout(() => navigator.removeRoute(route), DEMO_STAGES.length * 700);
}

function ActionsDialog() {
  const tr = useTr();
  const navigator = useNavigator();
  const close = () => navigator.pop();
  return (
    <div className="preview-panel">
      <div className="preview-panel-head">
        <span className="preview-panel-title">{tr('playlists_actions_hint')}</span>
        <CloseBtn action={close} />
      </div>
      <FocusGroup className="preview-actions">
        <ActionBtn
          label={tr('playlists_action_open')}
          icon="tv"
          autofocus
          action={() => {
            // The order matters: pop names no route, so calling it after the push would hit the
            // download dialog instead of this one. The navigator is held by the closure and stays
            // usable once this dialog is gone.
            close();
            playDownload(navigator, 'deviceInfo');
          }}
        />
        <ActionBtn
          label={tr('playlists_action_edit')}
          icon="gear"
          action={() => {
            close();
            void navigator.push(fastSlideRoute(<LanguagePage />, 'edit'));
          }}
        />
        <ActionBtn
          label={tr('playlists_action_update')}
          icon="collection"
          action={() => {
            close();
            showErrorToast(navigator, tr('playlists_err_update_failed'));
          }}
        />
      </FocusGroup>
    </div>
  );
}

function PageHeader({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <div className="preview-header">
      <CloseBtn action={() => navigator.pop()} />
      <span className="preview-title">{title}</span>
    </div>
  );
}

/** The language list: switching relabels this page and every page beneath it. */
function LanguagePage() {
  const tr = useTr();
  const localization = useLocalization();
  const language = useLanguage();
  const first = useRef<HTMLDivElement>(null);
  // The empty dependency list limits this to the first mount, so choosing a language, which
  // renders the page again, does not pull focus back to the top of the list. The search starts at
  // the list's own element and therefore skips the header's close button. preventScroll keeps the
  // browser from moving the page to the focused entry.
  useEffect(() => {
    first.current?.querySelector<HTMLElement>('[role=button]')?.focus({ preventScroll: true });
  }, []);
  return (
    <AppBackground>
      <div className="preview-page">
        <PageHeader title={tr('settings_title')} />
        <div className="preview-sub">
          {tr('current_language', { lang: localization.languageLabel(language) })}
        </div>
        <div ref={first} className="preview-languages">
          {LANGUAGE_LABELS.map(([code, label]) => (
            <ActionBtn
              key={code}
              label={label}
              icon={code === language ? 'info' : 'tv'}
              action={() => void localization.setLanguage(code).catch(() => undefined)}
            />
          ))}
        </div>
      </div>
    </AppBackground>
  );
}

function DeviceInfoPage() {
  const tr = useTr();
  return (
    <AppBackground>
      <div className="preview-page">
        <PageHeader title={tr('device_info_title_big')} />
        <div className="preview-sub">{tr('device_info_sub')}</div>
      </div>
    </AppBackground>
  );
}

export function PreviewScreen() {
  const tr = useTr();
  const navigator = useNavigator();
  const scale = useScale();
  // Becomes the data-tv attribute: an empty string keeps the attribute present for style rules to
  // match, while undefined leaves it out.
  const tv = useIsTvUi();
  const liveRef = useRef<HTMLDivElement>(null);
  // Whole pixels for the card side: 90 at the smallest scale of 0.45, 200 at 1 and 300 at 1.5.
  const size = Math.round(200 * scale);
  // Keyed by the section of a home item. Each section other than settings needs an entry here: the
  // lookup below asserts that one exists, so the type checker will not report a missing key.
  const actions: Record<string, () => void> = {
    live: () => playDownload(navigator, 'home'),
    movies: () => showErrorToast(navigator, tr('playlists_err_open_failed')),
    series: () =>
      void navigator.push(
        dialogRoute(<ActionsDialog />, { barrierDismissible: true, name: 'actions' }),
      ),
  };
  return (
    <AppBackground>
      <div className="preview-home" data-tv={tv ? '' : undefined}>
        <div className="preview-brand" style={{ fontSize: 22 * scale }}>
          <img src={logoUrl} alt="" width={36 * scale} height={36 * scale} />
          <span>{tr('about_app_name')}</span>
        </div>
        <div className="preview-cards" style={{ gap: 24 * scale }}>
          {homeItems(tr).map((item) =>
            item.section === 'settings' ? (
              <SplitSettingsCard
                key={item.section}
                size={size}
                scale={scale}
                settingsAction={() =>
                  void navigator.push(fastSlideRoute(<LanguagePage />, 'settings'))
                }
                deviceInfoAction={() =>
                  void navigator.push(pageRoute(<DeviceInfoPage />, 'device-info'))
                }
              />
            ) : (
              <TypeCard
                key={item.section}
                label={item.label}
                icon={item.icon}
                size={size}
                scale={scale}
                action={actions[item.section]!}
                autofocus={item.section === 'live'}
                focusRef={item.section === 'live' ? liveRef : undefined}
              />
            ),
          )}
        </div>
      </div>
    </AppBackground>
  );
}
