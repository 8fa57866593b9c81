/** Marks the sign-in page that the build writes into index.html, and its style rules. */
export const FIRST_PAINT_ATTR = 'data-first-paint';
