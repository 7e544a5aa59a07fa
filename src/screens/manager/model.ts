import { ValueNotifier } from '../../core/observable';
import type { PlaylistRecord } from '../../core/store';

// What the device info screen shows, in one holder: the flows change it, the screen renders it.

export type ServerStatus = 'Online' | 'Offline';

export interface DeviceInfoState {
  /** The pseudo-MAC in storage form; "" until known. */
  readonly mac: string;
  /** The server's device key: exactly 6 characters, or "" while none is known. */
  readonly deviceKey: string;
  readonly playlists: readonly PlaylistRecord[];
  /** The playlist list has been loaded; until then the grid area shows a busy indicator. */
  readonly loaded: boolean;
  readonly serverOnline: boolean;
  readonly serverStatus: ServerStatus;
  /** The trimmed last opened name; that playlist's card is marked CONNECTED. */
  readonly connectedName: string;
}

const INITIAL_STATE: DeviceInfoState = {
  mac: '',
  deviceKey: '',
  playlists: [],
  loaded: false,
  serverOnline: false,
  serverStatus: 'Offline',
  connectedName: '',
};

/**
 * The screen's state. Flows change it at any time (a flow that ends after the screen has gone
 * changes only what nobody shows any more); whatever they show or navigate to is gated by
 * `isAlive` of the screen's lifetime.
 */
export class DeviceInfoModel {
  readonly state = new ValueNotifier<DeviceInfoState>(INITIAL_STATE);

  constructor(readonly isAlive: () => boolean = () => true) {}

  get value(): DeviceInfoState {
    return this.state.value;
  }

  update(patch: Partial<DeviceInfoState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  /** Stores the server state shown by the badge. */
  setServerStatus(online: boolean, status: ServerStatus): void {
    this.update({ serverOnline: online, serverStatus: status });
  }
}

/** The MAC as shown: six pairs joined by ":" when it reduces to 12 hex digits, else unchanged. */
export function formatMacForDisplay(text: string): string {
  const digits = text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  if (digits.length !== 12) return text;
  return digits.match(/../g)!.join(':');
}

/** A card is CONNECTED when its name, trimmed and lower-cased, is the connected name. */
export function isConnected(record: PlaylistRecord, connectedName: string): boolean {
  return connectedName !== '' && record.name.trim().toLowerCase() === connectedName.toLowerCase();
}
