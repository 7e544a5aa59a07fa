/*
 * Shows one playlist's home screen and keeps it in step with the stored list. On opening, it loads
 * the expiry, the last update and the playlist's address side by side, each filling its part when
 * ready. The cards open native sections or push other screens; when such a screen closes, the
 * stored list is read again, and the playlist is found under its new name or the screen gives way.
 * A manual refresh runs through the screen's own download service, whose reports reach the
 * progress dialog through a shared notifier. Work that outlasts the screen is held back by the
 * lifetime's `isAlive`.
 */
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { ValueNotifier } from '../../core/observable';
import { PlaylistXtreamService, type DownloadStatus } from '../../core/xtream';
import { useServices } from '../services';
import {
  AppBackground,
  FocusGroup,
  Icon,
  IconBtn,
  SplitSettingsCard,
  TypeCard,
  downloadDialogRoute,
  fastSlideRoute,
  homeItems,
  isTvUi,
  pageRoute,
  showSnackBar,
  useElementWidth,
  useNavigator,
  useScreenLifetime,
  useTr,
  type PlaylistSection,
} from '../../ui';
import { usePages } from '../pages';
import { SettingsScreen } from '../settings/SettingsScreen';
import { formatDate } from './formatDate';
import { getPlaylistUrlByName } from './playlistUrl';
import {
  LINE_PENDING,
  followPlaylist,
  loadExpiry,
  loadLastUpdate,
  openSection,
  refreshPlaylistManually,
  type MomentLine,
} from './homeFlows';
import { cardSize, logoHeight, pagePadding, scaleFactor, spacing } from './sizing';
import logoUrl from '../../../assets/logo.png';
import './home.css';

// The home screen of one open playlist: its name, the provider account's expiry and the time of
// the last update in the top bar, a refresh button, the logo, and the cards that hand LIVE,
// MOVIES and SERIES to the native screens and lead to the settings and device info screens.

const px = (n: number) => `${n}px`;

export function PlaylistTypeScreen({ name: openedName }: { name: string }) {
  const tr = useTr();
  const services = useServices();
  const { platform } = services;
  const navigator = useNavigator();
  const pages = usePages();
  const lifetime = useScreenLifetime();
  // Made once by the state initializer, so the service that writes it and the dialog that reads it
  // share one object across redraws. A new status changes the notifier's value, not React state,
  // and so does not itself redraw this screen.
  const [downloadStatus] = useState(() => new ValueNotifier<DownloadStatus | null>(null));
  const [xtService] = useState(
    () =>
      new PlaylistXtreamService((status) => (downloadStatus.value = status), {
        ...platform,
        store: services.preferenceStore,
      }),
  );
  // The playlist's name as the stored list now spells it (renamed while a screen above was shown),
  // and its address when the screen opened, by which a renamed playlist is found again.
  const [name, setName] = useState(openedName);
  // A ref, since a changed address needs no redraw. It is null until the store has loaded, and
  // stays null when the address cannot be read.
  const addressRef = useRef<string | null>(null);
  const liveRef = useRef<HTMLDivElement>(null);
  // Pending lines have `loaded` false and show the same text as a line without a date.
  const [lastUpdate, setLastUpdate] = useState<MomentLine>(LINE_PENDING);
  const [expiry, setExpiry] = useState<MomentLine>(LINE_PENDING);
  // Drawn again when the settings screen closes, so a language chosen there shows at once.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const screenRef = useRef<HTMLDivElement>(null);
  const cardsRef = useRef<HTMLDivElement>(null);
  // The bar and logo are sized by the whole screen's width, the cards by the width of their own
  // area, so the two are measured apart.
  const screenWidth = useElementWidth(screenRef, window.innerWidth);
  const cardsWidth = useElementWidth(cardsRef, window.innerWidth);

  // None of the loads waits for another, so a slow provider delays only the expiry line. They use
  // the name the screen was opened with; later renames are handled by `followStored`.
  useEffect(() => {
    const screen = { name, store: services.preferenceStore, isAlive: lifetime.isAlive };
    // The only load here that is given the HTTP port, so it also gets the lifetime's signal
    // besides the `isAlive` check.
    void loadExpiry({ ...screen, http: platform.http, signal: lifetime.signal }, setExpiry);
    void loadLastUpdate(screen, setLastUpdate);
    // A store that fails to load is ignored here and leaves the address null; the rejection
    // handler keeps it from becoming an unhandled rejection.
    void services.preferenceStore().then(
      (store) => {
        try {
          addressRef.current = getPlaylistUrlByName(store, name);
        } catch {
          addressRef.current = null;
        }
      },
      () => undefined,
    );
    // Focus waits for the next frame and is set only in the TV interface. The cleanup cancels a
    // frame still pending when the screen goes.
    const frame = requestAnimationFrame(() => {
      if (lifetime.isAlive() && isTvUi()) liveRef.current?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back on top after a screen that may have renamed or deleted the playlist: the new name is
  // shown (and handed on), and a playlist that has gone closes its home screen.
  const followStored = async () => {
    // The screen must lie within an element marked `data-top`. When device info was opened from
    // the settings screen, closing it leaves settings on top, so this call does nothing; the one
    // made after settings closes does the work.
    if (!lifetime.isAlive() || !screenRef.current?.closest('[data-top]')) return;
    const fate = followPlaylist(await services.preferenceStore(), name, addressRef.current);
    // Asked again because the screen may have gone while the store was being awaited.
    if (!lifetime.isAlive()) return;
    // Remembering the current address lets a later rename be matched even if the address was
    // edited in between. An undefined address keeps the one already known.
    if (fate.kind !== 'gone' && fate.address !== undefined) addressRef.current = fate.address;
    if (fate.kind === 'renamed') {
      setName(fate.name);
      // The update time is stored under the playlist's name, so the line is read anew for the new
      // one. The expiry line is left as it is.
      void loadLastUpdate(
        { name: fate.name, store: services.preferenceStore, isAlive: lifetime.isAlive },
        setLastUpdate,
      );
    } else if (fate.kind === 'gone') {
      // Popping needs a page below. When this screen is the first one, it is replaced instead: by
      // the next playlist if there is one, otherwise by the device info screen.
      if (navigator.canPop()) navigator.pop();
      else if (fate.next) {
        void navigator.replace(pageRoute(pages.playlistType(fate.next), 'playlist'));
      } else void navigator.replace(pageRoute(pages.deviceInfo(false), 'device-info'));
    }
  };
  // The push settles when the pushed screen closes, so the stored list is read only after the
  // changes made there.
  const openDeviceInfo = async () => {
    await navigator.push(fastSlideRoute(pages.deviceInfo(false), 'device-info'));
    await followStored();
  };
  const openSettings = async () => {
    await navigator.push(
      fastSlideRoute(<SettingsScreen onDeviceInfo={() => void openDeviceInfo()} />, 'settings'),
    );
    // The redraw comes first, so a new language shows without waiting for the store.
    if (lifetime.isAlive()) redraw();
    await followStored();
  };
  // Takes `name` from the current render, so after a rename the native screens are handed the new
  // name.
  const open = (section: PlaylistSection) =>
    void openSection(
      {
        nativePlayer: platform.nativePlayer,
        log: platform.log,
        name,
        openSettings: () => void openSettings(),
      },
      section,
    );
  const refresh = () =>
    void refreshPlaylistManually({
      name,
      store: services.preferenceStore,
      isAlive: lifetime.isAlive,
      service: xtService,
      clock: platform.clock,
      log: platform.log,
      tr: services.localization.tr,
      // Returns the function that closes the dialog. It removes this very route rather than
      // popping the top one, so another page opened meanwhile is not closed in its place.
      openDialog: () => {
        const route = downloadDialogRoute(downloadStatus, 'home');
        void navigator.push(route);
        return () => navigator.removeRoute(route);
      },
      showSnackBar: (message) => showSnackBar(navigator, message),
      showLastUpdate: (date) => setLastUpdate({ loaded: true, date }),
      // Null is also the notifier's starting value, so after a reset a dialog does not begin with
      // the status of an earlier download.
      resetStatus: () => (downloadStatus.value = null),
    });

  // `s` scales the bar and `cs` the cards; mixing them up would tie the card contents to the wrong
  // width.
  const s = scaleFactor(screenWidth);
  const cs = scaleFactor(cardsWidth);
  const edge = cardSize(cardsWidth);
  // A load still running and a finished load without a date both give the "empty" text, so
  // `formatDate` is never called without a date.
  const expiryText =
    expiry.loaded && expiry.date
      ? tr('playlist_expiry_at', { date: formatDate(expiry.date) })
      : tr('playlist_expiry_empty');
  const updatedText =
    lastUpdate.loaded && lastUpdate.date
      ? tr('playlist_updated_at', { date: formatDate(lastUpdate.date) })
      : tr('playlist_updated_empty');

  // The bar's height grows more slowly than its contents: with `s` at 1 it is 60 px high with a 14
  // px clock icon, at 1.5 it is 62 px high with a 21 px icon. `screenRef` serves both the width
  // measurement and the `data-top` check in `followStored`. The "live" card alone gets `liveRef`,
  // the target of the focus set on opening.
  return (
    <AppBackground>
      <div ref={screenRef} className="home-screen" style={{ '--s': String(s) } as CSSProperties}>
        <header
          className="home-bar"
          style={{ height: px(56 + 4 * s), transform: `translateY(${px(3 * s)})` }}
        >
          <div className="home-bar-title" style={{ paddingLeft: px(12 * s) }}>
            <div className="home-name one-line">{name}</div>
            <div className="home-expiry-row">
              <Icon name="clock" size={14 * s} color="rgba(255, 255, 255, 0.6)" />
              <span className="home-expiry one-line">{expiryText}</span>
            </div>
          </div>
          <div className="home-bar-actions" style={{ paddingRight: px(10 * s) }}>
            <div className="home-updated" style={{ maxWidth: px(220 * s) }}>
              <Icon name="history" size={12 * s} color="rgba(255, 255, 255, 0.54)" />
              <span className="home-updated-text one-line">{updatedText}</span>
            </div>
            <IconBtn icon="sync" label="Refresh playlist" action={refresh} rippleRadius={20 * s} />
          </div>
        </header>
        <div className="home-body">
          <img
            className="home-logo"
            src={logoUrl}
            alt=""
            style={{ height: logoHeight(screenWidth) }}
          />
          <div ref={cardsRef} className="home-cards-area">
            <div className="home-cards-scroll" style={{ padding: px(pagePadding(cardsWidth)) }}>
              <FocusGroup className="home-cards" style={{ gap: px(spacing(cardsWidth)) }}>
                {homeItems(tr).map((item) =>
                  item.section === 'settings' ? (
                    <SplitSettingsCard
                      key={item.section}
                      size={edge}
                      scale={cs}
                      settingsAction={() => void openSettings()}
                      deviceInfoAction={() => void openDeviceInfo()}
                    />
                  ) : (
                    <TypeCard
                      key={item.section}
                      label={item.label}
                      icon={item.icon}
                      size={edge}
                      scale={cs}
                      action={() => open(item.section)}
                      autofocus={item.section === 'live'}
                      focusRef={item.section === 'live' ? liveRef : undefined}
                    />
                  ),
                )}
              </FocusGroup>
            </div>
          </div>
        </div>
      </div>
    </AppBackground>
  );
}
