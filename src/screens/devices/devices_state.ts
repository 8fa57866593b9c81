import type { LinkDevice, LinkSession } from '../../models/link_session';
import { HubApi, HubException } from '../../services/hub_api';
import { ScreenState } from '../../ui/screen_state';
import type { Ui } from '../../ui/ui';
import type { DevicesInputs } from './approve_code_state';

/** The hub call a rename makes. */
export type RenameHub = Pick<HubApi, 'renameDevice'>;

export interface DevicesScreenDeps {
  /** A new hub client for each call. */
  newHub?: () => RenameHub;
  /** Asks for the new name; yields it trimmed, or undefined when the user cancelled. */
  askName: (current: string) => Promise<string | undefined>;
  /** Closes the devices page, back to where it was opened from. */
  leave: () => void;
}

/** A phone holding the hub's bearer token, the one signed in with e-mail. */
export function isPrimaryPhone(session: LinkSession): boolean {
  return session.accessToken !== undefined && session.accessToken !== '';
}

/**
 * The devices page's state: only the rename, since the page shows the session it was opened
 * with. A successful rename closes the page; the new name shows when it is next opened.
 */
export class DevicesScreenState extends ScreenState {
  private readonly newHub: () => RenameHub;

  constructor(
    private _inputs: DevicesInputs,
    private readonly ui: Ui,
    private readonly deps: DevicesScreenDeps,
  ) {
    super();
    this.newHub = deps.newHub ?? (() => new HubApi());
  }

  get session(): LinkSession {
    return this._inputs.session;
  }

  setInputs(inputs: DevicesInputs): void {
    this._inputs = inputs;
  }

  async _rename(device: LinkDevice): Promise<void> {
    const name = await this.deps.askName(device.name);
    if (name === undefined || name === '' || !this.mounted) return;
    try {
      const { session, onSession } = this._inputs;
      const updated = await this.newHub().renameDevice(session, device.id, name);
      await onSession(updated);
      if (this.mounted) this.deps.leave();
    } catch (e) {
      if (e instanceof HubException && this.mounted) this.ui.showSnack(e.message);
      // Other failures (no network, a time-out) leave the page open with nothing shown: the
      // user can simply try again.
    }
  }
}
