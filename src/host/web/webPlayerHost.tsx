import { useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppLocalization, languageTag, type TranslationKey } from '../../core/i18n';
import { errorText } from '../../core/log';
import { PreferenceStore, sameName } from '../../core/store';
import { MissingPluginError, type Platform } from '../../platform/ports';
import { isBackKey } from '../../ui/keys';
import { LocalizationProvider } from '../../ui/localization';
import {
  CatalogueReader,
  CatalogueWorker,
  SECTION_KINDS,
  sectionFiles,
  type OpenedSection,
  type SectionKind,
  type WorkerFactory,
} from './catalogue/catalogueReader';
import {
  BackStack,
  HostProvider,
  type HostScreenServices,
  type PlaylistMatches,
} from './hostContext';
import { providerOfPlaylist } from './library/itemIdentity';
import { PinLock } from './library/pinLock';
import { SectionView } from './library/sectionView';
import { UserLists } from './library/userLists';
import type { RelayRoute } from './relayRoute';
import { LiveScreen } from './screens/LiveScreen';
import { MessagePage } from './screens/MessagePage';
import { MoviesScreen } from './screens/MoviesScreen';
import { SeriesScreen } from './screens/SeriesScreen';
import './host.css';

// The browser's host of the "native_player" channel: it answers "openLiveScreen", "openMovies"
// and "openSeries" by showing its own full-screen layer over the app, with the section read
// from the playlist's cache file. While the layer is shown, the app beneath is inert and sees
// none of the keys; closing the layer gives the app its focus back.

const TITLES: Record<SectionKind, TranslationKey> = {
  live: 'host_live_title',
  movies: 'host_movies_title',
  series: 'host_series_title',
};

export interface WebPlayerHostOptions {
  /** Where the layer goes (default document.body). */
  parent?: HTMLElement;
  /** The app's own root, made inert while the layer is shown (default #root). */
  appRoot?: HTMLElement | null;
  createWorker?: WorkerFactory;
}

function Shown({ onShown, children }: { onShown(): void; children: ReactNode }) {
  useEffect(() => onShown(), [onShown]);
  return <>{children}</>;
}

export class WebPlayerHost {
  private container: HTMLDivElement | undefined;
  private root: Root | undefined;
  private reader: CatalogueReader | undefined;
  /** Kept between screens: a list read once is there when its section opens again. */
  private catalogues: CatalogueWorker | undefined;
  /** The reading of the open playlist's other lists, begun. */
  private others: Promise<unknown> = Promise.resolve();
  private returnFocus: Element | null = null;
  private backStack = new BackStack();
  private opening = 0;
  /** The open playlist's own lists, read once while its screens come and go. */
  private own: { playlistName: string; lists: Promise<UserLists> } | undefined;
  private pin: Promise<PinLock> | undefined;
  /** The app's language, read anew from the preferences at each open (the app may change it). */
  private readonly localization: AppLocalization;

  constructor(
    private readonly platform: Platform,
    private readonly relay: RelayRoute,
    private readonly options: WebPlayerHostOptions = {},
  ) {
    this.localization = new AppLocalization(() => PreferenceStore.load(platform.preferences));
  }

  /** Registers this host as the channel's one handler. */
  register(): void {
    this.worker(); // started now, so that the first section opens on a worker that is up
    this.platform.nativePlayer.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  async handle(method: string, args: Readonly<Record<string, string>>): Promise<unknown> {
    const name = typeof args.playlistName === 'string' ? args.playlistName : '';
    switch (method) {
      case 'openLiveScreen':
        await this.open('live', name);
        return undefined;
      case 'openMovies':
        return this.open('movies', name);
      case 'openSeries':
        return this.open('series', name);
      default:
        throw new MissingPluginError(method, 'native_player');
    }
  }

  /** True while a host screen is shown. */
  get isOpen(): boolean {
    return this.root !== undefined;
  }

  /**
   * Shows the section's screen; true once it is on screen, false (with a message on screen)
   * when the playlist's list cannot be read.
   */
  async open(kind: SectionKind, playlistName: string): Promise<boolean> {
    const ticket = ++this.opening;
    this.close();
    await this.localization.init().catch(() => undefined);
    let opened: OpenedSection;
    try {
      opened = await CatalogueReader.open(
        this.worker(),
        this.platform.documents,
        playlistName,
        kind,
      );
    } catch (error) {
      if (ticket !== this.opening) return false;
      this.platform.log.log(
        `[HOST] ${kind} of "${playlistName}" not readable: ${errorText(error)}`,
      );
      // The file's name and the error stay in the log: the user is told what to do.
      const message = this.localization.tr('host_list_unreadable', { name: playlistName });
      if (ticket !== this.opening) return false;
      await this.show(
        playlistName,
        <MessagePage title={this.localization.tr(TITLES[kind])} message={message} />,
      );
      return false;
    }
    if (ticket !== this.opening) {
      opened.reader.close();
      return false;
    }
    this.reader = opened.reader;
    const view = await this.viewOf(kind, playlistName);
    if (ticket !== this.opening) return false;
    if (view.checkFirst) {
      await view.checkOffered(opened.reader);
      if (ticket !== this.opening) return false;
    }
    view.reader = opened.reader;
    opened = { ...opened, groups: opened.reader.setView(view, opened.groups) };
    if (!view.checkFirst) void view.checkOffered(opened.reader);
    const screen =
      kind === 'live' ? (
        <LiveScreen list={opened} />
      ) : kind === 'movies' ? (
        <MoviesScreen list={opened} />
      ) : (
        <SeriesScreen list={opened} />
      );
    // The playlist's other lists are read too, for the search across it.
    this.others = this.readOthers(playlistName, kind);
    await this.show(playlistName, screen, view);
    return true;
  }

  /** The section's view with the playlist's own lists and the host's parental lock. */
  private async viewOf(kind: SectionKind, playlistName: string): Promise<SectionView> {
    const { platform } = this;
    if (!this.own || !sameName(this.own.playlistName, playlistName)) {
      const lists = PreferenceStore.load(platform.preferences).then((store) =>
        UserLists.open({
          documents: platform.documents,
          playlistName,
          provider: providerOfPlaylist(store, playlistName),
          log: (line) => platform.log.log(line),
        }),
      );
      this.own = { playlistName, lists };
    }
    this.pin ??= PinLock.load(platform.preferences);
    const [lists, lock] = await Promise.all([this.own.lists, this.pin]);
    return new SectionView(kind, lists, lock, (key, params) => this.localization.tr(key, params));
  }

  /** The catalogue worker, started anew when the last one stopped. */
  private worker(): CatalogueWorker {
    if (!this.catalogues?.usable) this.catalogues = new CatalogueWorker(this.options.createWorker);
    return this.catalogues;
  }

  /** Has the worker read the playlist's other lists; resolves once each has begun. */
  private readOthers(playlistName: string, shown: SectionKind): Promise<unknown> {
    return Promise.all(
      SECTION_KINDS.filter((kind) => kind !== shown).map((kind) =>
        CatalogueReader.open(this.worker(), this.platform.documents, playlistName, kind).then(
          ({ reader }) => reader.close(),
          () => undefined, // a playlist without this section: nothing to search there
        ),
      ),
    );
  }

  private async searchPlaylist(
    playlistName: string,
    query: string,
    limit = 200,
  ): Promise<PlaylistMatches> {
    await this.others;
    const files = sectionFiles(playlistName);
    const results = await this.worker().search(files, query, limit);
    const none = { total: 0, hits: [] };
    // What the parental lock hides is not found either.
    const [lists, lock] = await Promise.all([this.own?.lists, this.pin]);
    if (lists && lock && !lock.isOpen) {
      await Promise.all(
        SECTION_KINDS.map(async (kind, at) => {
          const result = results[at];
          if (!result || lists.lockedGroups(kind).length === 0) return;
          const groups = (await this.worker()
            .ask({ op: 'groups', file: files[at] as string })
            .catch(() => [])) as Array<{ name: string }>;
          const hits = result.hits.filter(
            (hit) => !lists.isLocked(kind, groups[hit.group]?.name ?? ''),
          );
          results[at] = { total: result.total - (result.hits.length - hits.length), hits };
        }),
      );
    }
    return { live: results[0] ?? none, movies: results[1] ?? none, series: results[2] ?? none };
  }

  /** Closes the shown screen, ends its list and gives the app its focus back. */
  close(): void {
    this.reader?.close();
    this.reader = undefined;
    if (!this.root) return;
    this.root.unmount();
    this.root = undefined;
    this.container?.remove();
    this.container = undefined;
    window.removeEventListener('keydown', this.guard, true);
    const app = this.appRoot();
    app?.removeAttribute('inert');
    app?.removeAttribute('aria-hidden');
    const focus = this.returnFocus as HTMLElement | null;
    this.returnFocus = null;
    if (focus?.isConnected) focus.focus({ preventScroll: true });
  }

  private appRoot(): HTMLElement | null {
    return this.options.appRoot !== undefined
      ? this.options.appRoot
      : document.getElementById('root');
  }

  /** Keys that reach the page outside the layer (focus on the body) come to the layer. */
  private readonly guard = (event: KeyboardEvent): void => {
    const container = this.container;
    if (!container || container.contains(event.target as Node)) return;
    event.stopPropagation();
    event.preventDefault();
    if (isBackKey(event)) this.backStack.back();
    else container.querySelector<HTMLElement>('[tabindex="0"], button, input')?.focus();
  };

  private show(playlistName: string, page: ReactNode, own?: SectionView): Promise<void> {
    this.returnFocus ??= document.activeElement;
    const container = document.createElement('div');
    container.className = 'host-layer';
    // Left to right in every language, as the app's own screens are.
    container.dir = 'ltr';
    container.lang = languageTag(this.localization.currentLanguageCode);
    // The app's navigator listens on the document: nothing typed in the layer goes past it.
    for (const type of ['keydown', 'keyup', 'focusin', 'focusout'] as const) {
      container.addEventListener(type, (event) => event.stopPropagation());
    }
    // A key held down when the layer opened (OK on LIVE) does not go on to press what the layer
    // shows: its repeats are dropped until the key is let go or another key is pressed.
    let heldFromBefore = true;
    container.addEventListener(
      'keydown',
      (event) => {
        if (heldFromBefore && event.repeat) {
          event.preventDefault();
          event.stopPropagation();
          return;
        }
        heldFromBefore = false;
      },
      true,
    );
    container.addEventListener('keyup', () => (heldFromBefore = false), true);
    container.addEventListener('keydown', (event) => {
      if (isBackKey(event) && !event.defaultPrevented) {
        event.preventDefault();
        this.backStack.back();
      }
    });
    (this.options.parent ?? document.body).append(container);
    const app = this.appRoot();
    app?.setAttribute('inert', '');
    app?.setAttribute('aria-hidden', 'true');
    window.addEventListener('keydown', this.guard, true);
    this.container = container;
    this.backStack = new BackStack();
    const services: HostScreenServices = {
      platform: this.platform,
      relay: this.relay,
      playlistName,
      backStack: this.backStack,
      close: () => this.close(),
      searchPlaylist: (query, limit) => this.searchPlaylist(playlistName, query, limit),
      own,
    };
    const root = createRoot(container);
    this.root = root;
    return new Promise<void>((resolve) => {
      root.render(
        <LocalizationProvider localization={this.localization}>
          <HostProvider value={services}>
            <Shown onShown={resolve}>{page}</Shown>
          </HostProvider>
        </LocalizationProvider>,
      );
    });
  }
}
