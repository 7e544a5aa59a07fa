import type { PreferencesBackend } from '../../../platform/ports';

// The host's parental PIN: four digits, set once for the host (every playlist), kept in the
// preference store as a salted hash, never as the digits. Changing or removing it asks for the
// current one. Entering it opens the locked groups for the session (this object's life).

const PIN_KEY = 'host_web_parental_pin';

export type PinOutcome = 'ok' | 'invalid' | 'wrong';

const isPin = (pin: string) => /^\d{4}$/.test(pin);

async function hash(salt: string, pin: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${salt}:${pin}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function newSalt(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class PinLock {
  private stored: string | undefined;
  private openForSession = false;
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly preferences: PreferencesBackend) {}

  static async load(preferences: PreferencesBackend): Promise<PinLock> {
    const lock = new PinLock(preferences);
    const value = (await preferences.loadAll()).get(PIN_KEY);
    lock.stored = value && /^[0-9a-f]+:[0-9a-f]{64}$/.test(value) ? value : undefined;
    return lock;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  get hasPin(): boolean {
    return this.stored !== undefined;
  }

  /** True while the locked groups are shown: no PIN set, or the PIN entered this session. */
  get isOpen(): boolean {
    return !this.hasPin || this.openForSession;
  }

  private async matches(pin: string): Promise<boolean> {
    if (!this.stored) return false;
    const [salt = '', digest] = this.stored.split(':');
    return (await hash(salt, pin)) === digest;
  }

  /** Sets a new PIN; when one is set already, `current` must be it. */
  async setPin(pin: string, current?: string): Promise<PinOutcome> {
    if (!isPin(pin)) return 'invalid';
    if (this.hasPin && !(await this.matches(current ?? ''))) return 'wrong';
    const salt = newSalt();
    const value = `${salt}:${await hash(salt, pin)}`;
    await this.preferences.set(PIN_KEY, value);
    this.stored = value;
    this.openForSession = false;
    this.changed();
    return 'ok';
  }

  /** Removes the PIN (locked groups then show); `current` must be it. */
  async removePin(current: string): Promise<PinOutcome> {
    if (!this.hasPin) return 'ok';
    if (!(await this.matches(current))) return 'wrong';
    await this.preferences.remove(PIN_KEY);
    this.stored = undefined;
    this.openForSession = false;
    this.changed();
    return 'ok';
  }

  /** Opens the locked groups for the session when `pin` is the PIN. */
  async unlock(pin: string): Promise<PinOutcome> {
    if (!isPin(pin)) return 'invalid';
    if (!(await this.matches(pin))) return 'wrong';
    this.openForSession = true;
    this.changed();
    return 'ok';
  }

  /** Hides the locked groups again. */
  relock(): void {
    if (!this.openForSession) return;
    this.openForSession = false;
    this.changed();
  }
}

/** Category names that mark a group as adult, proposed for locking. */
export function looksAdult(groupName: string): boolean {
  return /(^|[^a-z])(adults?|xxx|18\+|\+18|porn|erotic|erotik|sex[a-z]*|for adults|x-rated)([^a-z]|$)/i.test(
    groupName,
  );
}
