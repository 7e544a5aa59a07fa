import { useEffect, useRef, useState } from 'react';
import { useServices } from '../services';
import { errorText, taggedLog } from '../../core/log';
import { provisioningBaseUrl } from '../../core/provisioning';
import type { PlaylistRecord } from '../../core/store';
import {
  AppBackground,
  dialogRoute,
  downloadDialogRoute,
  fastSlideRoute,
  showErrorToast,
  useElementWidth,
  useNavigator,
  useNotifier,
  useScreenLifetime,
  useTr,
} from '../../ui';
import { EditPlaylistScreen } from '../edit/EditPlaylistScreen';
import { usePages } from '../pages';
import { AddPlaylistForm } from './AddPlaylistForm';
import { EMPTY_FORM, onSavePlaylist, type AddFormValues } from './addPlaylist';
import type { ManagerContext, ManagerUi, PlaylistAction } from './context';
import { createManagerContext } from './createManager';
import { DeleteConfirmDialog } from './DeleteConfirmDialog';
import { Busy, InfoPanel } from './InfoPanel';
import { DeviceInfoModel } from './model';
import { PlaylistActionsDialog } from './PlaylistActionsDialog';
import { PlaylistGrid } from './PlaylistGrid';
import { showPlaylistActions } from './playlistActions';
import { ServerBadge } from './ServerBadge';
import { initAll, loadPlaylists } from './startSequence';
import './deviceInfo.css';

// The device info screen: the device's MAC and key, its playlists as a grid of cards with the
// add form, and the provisioning server's state. The flows live beside it as plain functions;
// this component renders their state and hands them the dialogs, pages and toasts.

/** Below this body width the screen uses its narrow, one-column layout. */
const NARROW_BELOW = 600;

export function DeviceInfoScreen({ fetchFromServer }: { fetchFromServer: boolean }) {
  const services = useServices();
  const navigator = useNavigator();
  const pages = usePages();
  const tr = useTr();
  const lifetime = useScreenLifetime();
  const [model] = useState(() => new DeviceInfoModel(lifetime.isAlive));
  const state = useNotifier(model.state);
  const [ctx, setCtx] = useState<ManagerContext | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<AddFormValues>(EMPTY_FORM);
  const trRef = useRef(tr);
  const rootRef = useRef<HTMLDivElement>(null);
  const addRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  /** Index of the card whose actions were chosen last. */
  const actedRef = useRef<number | null>(null);
  const width = useElementWidth(rootRef, window.innerWidth);
  const narrow = width < NARROW_BELOW;
  const website = provisioningBaseUrl();

  useEffect(() => {
    trRef.current = tr;
  }, [tr]);

  // The flows' context, once the store is loaded; then the start sequence, not waited for.
  useEffect(() => {
    let current: ManagerContext | null = null;
    const ui: ManagerUi = {
      showNiceError: (text) => void showErrorToast(navigator, text),
      chooseAction: (record) =>
        navigator.push(
          dialogRoute<PlaylistAction>(<PlaylistActionsDialog name={record.name} />, {
            name: 'playlist-actions',
          }),
        ),
      confirmDelete: async () =>
        (await navigator.push(
          dialogRoute<boolean>(<DeleteConfirmDialog />, { name: 'delete-confirm' }),
        )) === true,
      editPlaylist: (name, url) =>
        navigator.push(
          fastSlideRoute<PlaylistRecord>(<EditPlaylistScreen name={name} url={url} />, 'edit'),
        ),
      showProgress: () => {
        if (!current) return () => undefined;
        const route = downloadDialogRoute(current.downloadStatus, 'deviceInfo');
        void navigator.push(route);
        return () => void navigator.removeRoute(route);
      },
      // The home screen leads on to other screens, among them another device info screen that
      // may change the stored list; when the user comes back here, the grid shows that list, so
      // that a later change on this screen does not store an old one.
      openHome: (name) =>
        void navigator.push(fastSlideRoute(pages.playlistType(name), 'playlist')).then(() => {
          if (current && lifetime.isAlive()) loadPlaylists(current);
        }),
    };
    void services.preferenceStore().then(
      (store) => {
        if (!lifetime.isAlive()) return;
        current = createManagerContext({
          platform: services.platform,
          store,
          model,
          ui,
          tr: () => trRef.current,
          baseUrl: website,
        });
        setCtx(current);
        void initAllSafely(current, fetchFromServer);
      },
      (error: unknown) => {
        taggedLog(services.platform.log, 'DEVICE_INFO')(`store not loaded: ${errorText(error)}`);
      },
    );
    // Once per screen: the flag and the services do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A card that went (deleted) or was drawn anew (renamed) leaves the focus nowhere: it goes to
  // the card now in the place of the one acted on (the one before it at the end of the list),
  // or to the add card when there is none.
  useEffect(() => {
    const root = rootRef.current;
    if (!root?.closest('[data-top]') || formOpen) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const cards = root.querySelectorAll<HTMLElement>('.manager-card');
    const acted = actedRef.current;
    const card = acted === null ? undefined : cards[Math.min(acted, cards.length - 1)];
    (card ?? addRef.current)?.focus({ preventScroll: true });
  }, [state.playlists, formOpen]);

  const toggleForm = () => {
    if (formOpen) {
      setForm(EMPTY_FORM);
      // The grid comes back and its add card takes the focus.
      setFormOpen(false);
    } else {
      setFormOpen(true);
      requestAnimationFrame(() => {
        if (lifetime.isAlive()) nameRef.current?.focus({ preventScroll: true });
      });
    }
  };

  const save = () => {
    if (!ctx) return;
    onSavePlaylist(ctx, form).then(
      (saved) => {
        if (saved && lifetime.isAlive()) toggleForm();
      },
      (error: unknown) => {
        taggedLog(ctx.log, 'DEVICE_INFO')(`playlist not stored: ${errorText(error)}`);
      },
    );
  };

  const copy = (text: string) => {
    services.platform.clipboard.writeText(text).catch((error: unknown) => {
      taggedLog(services.platform.log, 'DEVICE_INFO')(`copy failed: ${errorText(error)}`);
    });
  };

  const grid = formOpen ? (
    <div className="manager-form-scroll">
      <AddPlaylistForm
        values={form}
        onChange={setForm}
        onCancel={toggleForm}
        onSave={save}
        nameRef={nameRef}
      />
    </div>
  ) : state.loaded ? (
    <PlaylistGrid
      playlists={state.playlists}
      connectedName={state.connectedName}
      ratio={narrow ? 2.4 : 1.7}
      onAdd={toggleForm}
      onOpen={(record) => {
        actedRef.current = state.playlists.indexOf(record);
        if (ctx) void showPlaylistActions(ctx, record);
      }}
      addRef={addRef}
    />
  ) : (
    <div className="manager-grid-busy">
      <Busy />
    </div>
  );

  const disclaimer = (
    <div className="manager-disclaimer">
      <div>{tr('disclaimer_no_sales')}</div>
      <div>{tr('disclaimer_player_general')}</div>
    </div>
  );

  return (
    <AppBackground>
      <div
        ref={rootRef}
        className={narrow ? 'manager-screen manager-narrow' : 'manager-screen manager-wide'}
        data-screen="device-info"
      >
        <div className="manager-body">
          <div className="manager-info-panel">
            <InfoPanel mac={state.mac} deviceKey={state.deviceKey} website={website} copy={copy} />
          </div>
          {!narrow && <div className="manager-divider" />}
          <div className="manager-playlist-panel">
            {!formOpen && <h2 className="manager-title">{tr('playlists_title')}</h2>}
            <div className="manager-grid-slot">{grid}</div>
            {!narrow && disclaimer}
          </div>
          {narrow && disclaimer}
        </div>
        <ServerBadge online={state.serverOnline} status={state.serverStatus} />
      </div>
    </AppBackground>
  );
}

async function initAllSafely(ctx: ManagerContext, fetchFromServer: boolean): Promise<void> {
  try {
    await initAll(ctx, fetchFromServer);
  } catch (error) {
    taggedLog(ctx.log, 'DEVICE_INFO')(`start failed: ${errorText(error)}`);
  }
}
