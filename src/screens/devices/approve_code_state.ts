import type { LinkSession } from '../../models/link_session';
import { HubApi, HubException } from '../../services/hub_api';
import { ScreenState } from '../../ui/screen_state';
import type { Ui } from '../../ui/ui';
import { pairCodeIn } from './pair_code';

/** What the devices page hands its parts: the session shown and the shell's save. */
export interface DevicesInputs {
  session: LinkSession;
  onSession: (session: LinkSession) => Promise<void>;
}

/** The hub calls an approval makes. */
export type ApproveHub = Pick<HubApi, 'approvePair' | 'refreshHapp'>;

export interface ApproveCodeDeps {
  /** A new hub client for each call, as the other pages make one. */
  newHub?: () => ApproveHub;
  /** Opens the scanner page; yields the scanned text, or undefined when the user went back. */
  openScanner: () => Promise<string | undefined>;
}

export const NO_CODE_TEXT = 'В QR нет кода из шести цифр.';
export const EMPTY_LIST_TEXT =
  'Код принят. Если в списке пусто — обновите приложение на обоих телефонах.';

/** What the user reads once the hub accepted a code, by the refreshed device count. */
export function approvedText(deviceCount: number): string {
  return deviceCount <= 0 ? EMPTY_LIST_TEXT : `Устройство добавлено. В списке: ${deviceCount}.`;
}

/**
 * The approval block's state: the code field and one approval at a time. An approval sends the
 * code, refreshes the account's record and hands it to the shell; the page itself is not redrawn
 * with it (the home screen's next build of the page shows the new list).
 */
export class ApproveCodeState extends ScreenState {
  private _code = '';
  private _busy = false;
  private readonly newHub: () => ApproveHub;
  private readonly openScanner: () => Promise<string | undefined>;

  constructor(
    private _inputs: DevicesInputs,
    private readonly ui: Ui,
    deps: ApproveCodeDeps,
  ) {
    super();
    this.newHub = deps.newHub ?? (() => new HubApi());
    this.openScanner = deps.openScanner;
  }

  get code(): string {
    return this._code;
  }

  get busy(): boolean {
    return this._busy;
  }

  setInputs(inputs: DevicesInputs): void {
    this._inputs = inputs;
  }

  /** The field stays editable during an approval; the next one sends what it then holds. */
  setCode(text: string): void {
    this._code = text;
    this.changed();
  }

  /** Scans the new device's QR code and, when it holds a code, approves it at once. */
  async _scan(): Promise<void> {
    if (this._busy) return;
    const raw = await this.openScanner();
    if (raw === undefined || !this.mounted) return;
    const code = pairCodeIn(raw);
    if (code === undefined) {
      this.ui.showSnack(NO_CODE_TEXT);
      return;
    }
    this.setCode(code);
    await this._approve();
  }

  /** Sends the field's text as it stands (the hub client trims it) and reports the outcome. */
  async _approve(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.changed();
    try {
      const { session, onSession } = this._inputs;
      await this.newHub().approvePair(session, this._code);
      const refreshed = await this.newHub().refreshHapp(session);
      await onSession(refreshed);
      if (this.mounted) this.ui.showSnack(approvedText(refreshed.deviceCount));
    } catch (e) {
      if (e instanceof HubException && this.mounted) this.ui.showSnack(e.message);
      // Any other failure (no network, a time-out) shows nothing: the hub may well have accepted
      // the code, and the account's record is brought up to date again at the next start.
    } finally {
      this._busy = false;
      this.changed();
    }
  }
}
