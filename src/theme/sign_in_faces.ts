/**
 * The Roboto weights the sign-in page draws with. Its faces are fetched with the page itself; the
 * others wait for the page that needs them (see the build's font plugin).
 */
export const SIGN_IN_FONT_WEIGHTS: readonly number[] = [400, 500, 700];
