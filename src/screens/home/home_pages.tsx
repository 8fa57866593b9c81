/*
 * Builds the pages and the renewal dialog that the home screen opens, gathered as functions in one
 * object. The page functions turn their arguments into a React node for the caller to place, while
 * the renewal function is handed the Ui and gives back a promise, so it is called for its effect
 * and not for something to draw.
 */
import type { ReactNode } from 'react';
import type { LinkSession } from '../../models/link_session';
import type { Ui } from '../../ui/ui';
import { showRenewDialog } from '../../widgets/renew_dialog';
import { DevicesScreen } from '../devices/devices_screen';
import { SettingsScreen } from '../settings_screen';
import { SplitTunnelScreen } from '../split_tunnel/split_tunnel_screen';

export interface HomeDevicesProps {
  session: LinkSession;
  onSession: (session: LinkSession) => Promise<void>;
}

export interface HomeSettingsProps {
  /**
   * Undefined for a session without a token; the settings page is opened all the same.
   */
  accessToken: string | undefined;
  onDevices: () => void;
  onRefreshKey: () => Promise<void>;
  onLogout: () => void;
}

/** The pages and the dialog the home screen opens; its state gets them here so tests can swap them. */
export interface HomePages {
  devices(props: HomeDevicesProps): ReactNode;
  settings(props: HomeSettingsProps): ReactNode;
  splitTunnel(): ReactNode;
  /**
   * The result is typed unknown, so a caller can wait for the promise but must narrow the value
   * before using it.
   */
  renew(ui: Ui, accessToken: string): Promise<unknown>;
}

export const homePages: HomePages = {
  devices: ({ session, onSession }) => <DevicesScreen session={session} onSession={onSession} />,
  settings: ({ accessToken, onDevices, onRefreshKey, onLogout }) => (
    <SettingsScreen
      accessToken={accessToken}
      onDevices={onDevices}
      onRefreshKey={onRefreshKey}
      onLogout={onLogout}
    />
  ),
  splitTunnel: () => <SplitTunnelScreen />,
  renew: (ui, accessToken) => showRenewDialog(ui, accessToken),
};
