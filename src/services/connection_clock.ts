import { preferences, type PreferencesStore } from '../platform/index';

const SINCE_KEY = 'riviruzeva.connectedSince';
const HOLD_KEY = 'riviruzeva.vpnHold';

/**
 * What survives a restart about the tunnel the user turned on: when that connection was made
 * (the running time on the home screen) and the hold flag (the user wants the tunnel kept up).
 * Automatic reconnections leave both alone, so the time shown stays that of the user's connection.
 */
export class ConnectionClock {
  constructor(
    private readonly _store: PreferencesStore = preferences,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Records now as the connection time and sets the hold flag. */
  async start(): Promise<void> {
    await this._store.setInt(SINCE_KEY, Math.floor(this._now()));
    await this._store.setBool(HOLD_KEY, true);
  }

  /** Forgets the connection time and clears the hold flag. */
  async clear(): Promise<void> {
    await this._store.remove(SINCE_KEY);
    await this._store.setBool(HOLD_KEY, false);
  }

  /** The recorded connection time, or null when none is recorded. */
  async read(): Promise<Date | null> {
    const ms = await this._store.getInt(SINCE_KEY);
    if (ms === null) return null;
    const since = new Date(ms);
    if (Number.isNaN(since.getTime())) throw new RangeError(`connection time out of range: ${ms}`);
    return since;
  }

  /** The hold flag; false when never written. */
  async held(): Promise<boolean> {
    return (await this._store.getBool(HOLD_KEY)) ?? false;
  }
}
