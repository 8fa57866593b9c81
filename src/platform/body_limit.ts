/*
 * How much of an answer's body the app reads. Kept apart from the HTTP clients so that the
 * background task's bundle, which may import no plug-in, can cut its answers the same way.
 */

/** Far beyond any answer of the operator's site; what a request without its own limit reads. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/** The first `limit` bytes, and whether anything was left out. */
export function cut(body: Uint8Array, limit: number): { body: Uint8Array; truncated: boolean } {
  return body.byteLength > limit
    ? { body: body.slice(0, limit), truncated: true }
    : { body, truncated: false };
}
