/** The home page the build writes for a start with a stored session (see `renderHomePage`). */
export interface WrittenHome {
  /** The markup cut at the subscription term and the devices line: three parts. */
  withRenew: string[];
  withoutRenew: string[];
  /** The style rules the markup uses. */
  css: string;
  /** The Roboto weights those rules draw with. */
  weights: number[];
}

/** What a placeholder session shows in the places the real session's texts go, in page order. */
export const HOME_SLOTS = ['Срок не указан', 'Устройства 0 из 5'] as const;

/** Where the build's render names the logo; the running page puts in the one its bundle holds. */
export const WRITTEN_LOGO_PATH = '/src/assets/branding/logo_header.png';
