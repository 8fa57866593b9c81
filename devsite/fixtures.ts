/**
 * The dev site's demo accounts. Other engineers, tests and journeys rely on these exact e-mail
 * and password pairs, link codes and keys, so change them only together with everything that
 * reads them.
 */

export interface DemoDevice {
  name: string;
  model: string;
  osName: string;
}

export interface DemoAccount {
  email: string;
  password: string;
  /** One line for the start banner and the README. */
  summary: string;
  /** Whether the account has a VPN link at all. */
  vpn: boolean;
  /** The link's short code behind "/s/<code>"; null without VPN access. */
  linkCode: string | null;
  /** The UUID inside the account's `vless://` key. */
  vlessId: string;
  /** End of the paid term in days from the moment the state is made; null for none. */
  paidForDays: number | null;
  periodStarted: boolean;
  bankedDays: number | null;
  deviceLimit: number | null;
  unlimited: boolean;
  /** Accounts that have paid once get a referral link. */
  hasPaid: boolean;
  devices: readonly DemoDevice[];
}

const PHONE: DemoDevice = { name: 'Pixel 8', model: 'Pixel 8', osName: 'Android' };
const LAPTOP: DemoDevice = { name: 'Ноутбук', model: 'ThinkPad X1', osName: 'Windows' };
const TABLET: DemoDevice = { name: 'Планшет', model: 'Galaxy Tab S9', osName: 'Android' };

export const DEMO_ACCOUNTS = {
  paid: {
    email: 'paid@riviruzeva.test',
    password: 'demo-paid',
    summary: 'paid term running (30 days), 2 of 5 devices, referral link',
    vpn: true,
    linkCode: 'demoPaid01',
    vlessId: '6f1c2a4e-8b3d-4c5e-9a7f-1d2e3f4a5b01',
    paidForDays: 30,
    periodStarted: true,
    bankedDays: null,
    deviceLimit: 5,
    unlimited: false,
    hasPaid: true,
    devices: [PHONE, LAPTOP],
  },
  banked: {
    email: 'banked@riviruzeva.test',
    password: 'demo-banked',
    summary: 'term not started, 30 banked days (the first connection starts it)',
    vpn: true,
    linkCode: 'demoBanked01',
    vlessId: '6f1c2a4e-8b3d-4c5e-9a7f-1d2e3f4a5b02',
    paidForDays: null,
    periodStarted: false,
    bankedDays: 30,
    deviceLimit: 5,
    unlimited: false,
    hasPaid: false,
    devices: [],
  },
  unlimited: {
    email: 'unlimited@riviruzeva.test',
    password: 'demo-unlimited',
    summary: 'no device limit, paid term running (365 days), referral link',
    vpn: true,
    linkCode: 'demoUnlim01',
    vlessId: '6f1c2a4e-8b3d-4c5e-9a7f-1d2e3f4a5b03',
    paidForDays: 365,
    periodStarted: true,
    bankedDays: null,
    deviceLimit: null,
    unlimited: true,
    hasPaid: true,
    devices: [PHONE, LAPTOP, TABLET],
  },
  expired: {
    email: 'expired@riviruzeva.test',
    password: 'demo-expired',
    summary: 'term ended 5 days ago, never paid (no referral link)',
    vpn: true,
    linkCode: 'demoExpired01',
    vlessId: '6f1c2a4e-8b3d-4c5e-9a7f-1d2e3f4a5b04',
    paidForDays: -5,
    periodStarted: true,
    bankedDays: null,
    deviceLimit: 5,
    unlimited: false,
    hasPaid: false,
    devices: [PHONE],
  },
  family: {
    email: 'family@riviruzeva.test',
    password: 'demo-family',
    summary: 'family plan, paid term running (90 days), 1 of 50 devices: for pairing new phones',
    vpn: true,
    linkCode: 'demoFamily01',
    vlessId: '6f1c2a4e-8b3d-4c5e-9a7f-1d2e3f4a5b06',
    paidForDays: 90,
    periodStarted: true,
    bankedDays: null,
    deviceLimit: 50,
    unlimited: false,
    hasPaid: true,
    devices: [PHONE],
  },
  novpn: {
    email: 'novpn@riviruzeva.test',
    password: 'demo-novpn',
    summary: 'signs in, but has no VPN access ("found": false)',
    vpn: false,
    linkCode: null,
    vlessId: '6f1c2a4e-8b3d-4c5e-9a7f-1d2e3f4a5b05',
    paidForDays: null,
    periodStarted: false,
    bankedDays: null,
    deviceLimit: null,
    unlimited: false,
    hasPaid: false,
    devices: [],
  },
} as const satisfies Record<string, DemoAccount>;

export type DemoAccountKey = keyof typeof DEMO_ACCOUNTS;

/** The demo accounts in a fixed order. */
export const DEMO_ACCOUNT_LIST: readonly DemoAccount[] = Object.values(DEMO_ACCOUNTS);
