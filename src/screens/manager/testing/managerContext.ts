// Test support: a device info screen's flow context on the memory platform, with a recording
// stand-in for the screen's dialogs, pages and toasts.
import { translate } from '../../../core/i18n';
import { PreferenceStore } from '../../../core/store';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import type { Platform } from '../../../platform/ports';
import type { ManagerContext, ManagerUi, PlaylistAction } from '../context';
import { createManagerContext } from '../createManager';
import { DeviceInfoModel } from '../model';
import type { PlaylistRecord } from '../../../core/store';

export interface RecordingUi extends ManagerUi {
  readonly toasts: string[];
  readonly homes: string[];
  /** "open" / "close" of the progress dialog, in order. */
  readonly progress: string[];
  /** What the next dialogs answer. */
  answers: {
    action?: PlaylistAction;
    confirm?: boolean;
    edit?: PlaylistRecord;
  };
}

function recordingUi(): RecordingUi {
  const ui: RecordingUi = {
    toasts: [],
    homes: [],
    progress: [],
    answers: {},
    showNiceError: (text) => void ui.toasts.push(text),
    chooseAction: async () => ui.answers.action,
    confirmDelete: async () => ui.answers.confirm ?? false,
    editPlaylist: async () => ui.answers.edit,
    showProgress: () => {
      ui.progress.push('open');
      return () => void ui.progress.push('close');
    },
    openHome: (name) => void ui.homes.push(name),
  };
  return ui;
}

export interface TestManager {
  readonly ctx: ManagerContext;
  readonly ui: RecordingUi;
  readonly platform: MemoryPlatform;
  readonly store: PreferenceStore;
  alive: boolean;
}

/** A fresh context; `prefs` are raw backend entries (e.g. "s:" + text), loaded into the store. */
export async function testManager(
  options: {
    baseUrl?: string;
    platform?: Partial<Platform>;
    prefs?: Record<string, string>;
    language?: string;
  } = {},
): Promise<TestManager> {
  const platform = createMemoryPlatform(options.platform);
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    platform.preferences.data.set(key, value);
  }
  const store = await PreferenceStore.load(platform.preferences);
  const ui = recordingUi();
  const holder = { alive: true };
  const model = new DeviceInfoModel(() => holder.alive);
  const language = options.language ?? 'en';
  const ctx = createManagerContext({
    platform,
    store,
    model,
    ui,
    tr: () => (key, params) => translate(language, key, params),
    baseUrl: options.baseUrl ?? 'http://127.0.0.1:9',
  });
  return Object.defineProperty({ ctx, ui, platform, store } as TestManager, 'alive', {
    get: () => holder.alive,
    set: (value: boolean) => (holder.alive = value),
  });
}

export const MAC = 'A1B2C3D4E5F6';
