/**
 * The system bars' insets as CSS lengths, for pages that draw edge to edge and pad themselves.
 * Where the platform measures the bars itself it writes them into `--safe-area-inset-*` (some
 * WebView builds report `env(safe-area-inset-*)` as 0 while the page is under the bars); where
 * it does not, the variables are unset and the browser's own `env()` value holds, 0 on a desktop.
 */
export type InsetSide = 'top' | 'right' | 'bottom' | 'left';

/** The inset of one side of the screen. */
export function inset(side: InsetSide): string {
  return `var(--safe-area-inset-${side}, env(safe-area-inset-${side}, 0px))`;
}

/** The inset of one side plus a fixed gap in pixels. */
export function insetPlus(side: InsetSide, px: number): string {
  return `calc(${inset(side)} + ${px}px)`;
}
