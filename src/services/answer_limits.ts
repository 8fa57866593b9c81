/*
 * How much the app reads of each kind of answer from the operator's site, and how much of a text
 * from there it shows. Every limit is many times what a real answer holds; past it, the answer is
 * refused or cut before it is decoded or parsed, so that a broken or hostile site cannot freeze
 * the page or fill the stores.
 */

/** A hub answer: a link record with a long device list is a few kilobytes. */
export const HUB_ANSWER_MAX_BYTES = 128 * 1024;
/** The news document: a handful of announcements. */
export const NEWS_DOCUMENT_MAX_BYTES = 128 * 1024;
/** A subscription document: one share link a line, however many servers it lists. */
export const SUBSCRIPTION_DOCUMENT_MAX_BYTES = 256 * 1024;
/** The hub's own explanation of a refusal, as an error line or a snack bar shows it. */
export const HUB_DETAIL_MAX_CHARS = 300;

/**
 * `text` cut to at most `max` characters (code points, so an emoji at the cut stays whole), with
 * "…" in place of what was left out.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text.slice(0, max * 2));
  // Within twice the limit the slice is the whole text, so its code points are all of them.
  if (chars.length <= max && text.length <= max * 2) return text;
  return `${chars.slice(0, max - 1).join('')}…`;
}
