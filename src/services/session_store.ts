import { FormatError } from '../models/format_error';
import { LinkSession } from '../models/link_session';
import {
  preferences as platformPreferences,
  protectedStore as platformProtectedStore,
  secureRandom as platformRandom,
  signedInMark as platformSignedInMark,
  type PreferencesStore,
  type ProtectedStore,
  type SecureRandom,
  type SignedInMark,
} from '../platform/stores';
import { SerialQueue } from '../platform/serial_queue';

/** Where the session record lives; the same key is read once from the plain store of old installs. */
export const SESSION_KEY = 'riviruzeva.session.v1';
/** Where the install id lives, in the plain preferences. */
export const INSTALL_ID_KEY = 'riviruzeva.installId';

/** The session in the text form, or null when the text is not a stored session. */
function decodeSession(text: string): LinkSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged record means "signed out"; the next save overwrites it.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  try {
    return LinkSession.fromJson(value as Record<string, unknown>);
  } catch (e) {
    if (e instanceof FormatError) return null;
    throw e;
  }
}

/**
 * One queue per protected store, shared by every `SessionStore` over it: a clear asked while a
 * save is still writing runs after that save, so the save can neither bring the record back nor
 * set the signed-in mark again once the clear has removed them.
 */
const queues = new WeakMap<ProtectedStore, SerialQueue>();

function queueOf(store: ProtectedStore): SerialQueue {
  let queue = queues.get(store);
  if (!queue) {
    queue = new SerialQueue();
    queues.set(store, queue);
  }
  return queue;
}

/**
 * Keeps the signed-in session across restarts, in the protected store (it holds the bearer token
 * and the key). Stateless: any number of instances share the one record, and their loads, saves
 * and clears run one after another in the order they were asked.
 */
export class SessionStore {
  private readonly queue: SerialQueue;

  constructor(
    private readonly protectedStore: ProtectedStore = platformProtectedStore,
    private readonly preferences: PreferencesStore = platformPreferences,
    private readonly mark: SignedInMark = platformSignedInMark,
  ) {
    this.queue = queueOf(protectedStore);
  }

  /**
   * The stored session, or null when there is none or the record cannot be read as one (the record
   * is then left as it is). A record left in the plain preferences by an older install is moved
   * into the protected store first. Failures of the stores themselves reach the caller.
   */
  load(): Promise<LinkSession | null> {
    return this.queue.run(() => this._load());
  }

  /**
   * Writes the whole session as compact JSON, replacing any earlier record. A plain copy that an
   * interrupted move left behind goes too, so the token does not stay readable in the clear.
   */
  save(session: LinkSession): Promise<void> {
    return this.queue.run(() => this._save(session));
  }

  /**
   * Removes the record from the protected store and any old copy from the plain preferences,
   * after every save asked before it: what a sign-out leaves behind is no session and no mark.
   */
  clear(): Promise<void> {
    return this.queue.run(() => this._clear());
  }

  private async _load(): Promise<LinkSession | null> {
    let text = await this.protectedStore.read(SESSION_KEY);
    if (text === null) {
      text = await this.preferences.getString(SESSION_KEY);
      if (text !== null) {
        // Write before removing, so that a failed move keeps the old record for the next try.
        await this.protectedStore.write(SESSION_KEY, text);
        await this.preferences.remove(SESSION_KEY);
      }
    }
    const session = text ? decodeSession(text) : null;
    // Keeps the start-up mark true to the store, also after a move or a damaged record.
    this.mark.set(session !== null);
    return session;
  }

  private async _save(session: LinkSession): Promise<void> {
    await this.protectedStore.write(SESSION_KEY, JSON.stringify(session.toJson()));
    this.mark.set(true);
    await this.preferences.remove(SESSION_KEY);
  }

  private async _clear(): Promise<void> {
    this.mark.set(false);
    await this.protectedStore.delete(SESSION_KEY);
    await this.preferences.remove(SESSION_KEY);
  }
}

const INSTALL_ID_FORM = /^[0-9a-f]{32}$/;

/** This installation's random id, made on first use and kept across sign-outs. */
export class DeviceInstallId {
  // Calls run one after another, so that two overlapping first calls make one id between them.
  private static _queue: Promise<unknown> = Promise.resolve();

  /**
   * The install id: 32 lowercase hexadecimal characters. A stored value of any other form (a
   * damaged or foreign record) is replaced by a new id, which is written before it is yielded.
   */
  static get(
    preferences: PreferencesStore = platformPreferences,
    random: SecureRandom = platformRandom,
  ): Promise<string> {
    const run = DeviceInstallId._queue.then(() => DeviceInstallId._readOrMake(preferences, random));
    // The failure reaches this call's caller through `run`; the queue only has to move on.
    DeviceInstallId._queue = run.catch(() => undefined);
    return run;
  }

  private static async _readOrMake(
    preferences: PreferencesStore,
    random: SecureRandom,
  ): Promise<string> {
    const stored = await preferences.getString(INSTALL_ID_KEY);
    // Only the form `_random` makes: a damaged id would break every registration and pairing.
    if (stored !== null && INSTALL_ID_FORM.test(stored)) return stored;
    const id = DeviceInstallId._random(random);
    await preferences.setString(INSTALL_ID_KEY, id);
    return id;
  }

  /** A new id: 16 random bytes as 32 lowercase hexadecimal digits. */
  static _random(random: SecureRandom = platformRandom): string {
    const bytes = random.bytes(16);
    if (bytes.length !== 16) throw new RangeError('the random source gave too few bytes');
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
}
