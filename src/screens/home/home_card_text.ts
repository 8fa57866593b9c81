import type { LinkSession } from '../../models/link_session';
import { subscriptionUntilLabel } from '../../widgets/subscription_label';

/** What the home page's card shows of a session. */
export interface HomeCardText {
  /** The worded subscription term. */
  subscription: string;
  /** "Устройства " and the session's devices label. */
  devices: string;
  /** Only a session with a token can renew. */
  renew: boolean;
}

/** The card's texts for a session; the page and its written copy both take them from here. */
export function homeCardText(session: LinkSession): HomeCardText {
  return {
    subscription: subscriptionUntilLabel(
      session.bankedDays,
      session.paidUntil,
      session.periodStarted,
      session.unlimited,
    ),
    devices: `Устройства ${session.devicesLabel}`,
    renew: Boolean(session.accessToken),
  };
}
