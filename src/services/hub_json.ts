import { FormatError } from '../models/format_error';
import type { HttpResponse } from '../platform/http';
import { decodeBody } from './body_text';

/** A decoded JSON object from the hub. */
export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The answer's body as a JSON object: an empty body gives an empty object, and so does any JSON
 * value that is not an object. Text that is not JSON raises `FormatError`, as does a body that
 * does not decode in its charset or that the client cut at the request's limit.
 */
export function answerJson(res: HttpResponse): JsonObject {
  // A cut body could still parse (a cut inside white space); it is refused as it is.
  if (res.truncated === true) throw new FormatError('The answer is too large');
  const text = decodeBody(res.body, res.headers['content-type']);
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('The answer is not JSON');
  }
  return isJsonObject(value) ? value : {};
}

function own(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** A string field; null or missing gives undefined, any other type raises `FormatError`. */
export function stringField(json: JsonObject, key: string): string | undefined {
  const value = own(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${key}: expected a string or null`);
  return value;
}

/**
 * A whole number, a fraction cut toward zero; null or missing gives undefined. A number too large
 * for a double ("1e400" parses as Infinity) is refused like a wrong type: the stored session
 * could not hold it and would read it back as its default.
 */
export function integerField(json: JsonObject, key: string): number | undefined {
  const value = own(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`${key}: expected a number or null`);
  }
  return Math.trunc(value) + 0; // + 0 keeps a cut -0.5 from reading as -0
}

/** True only when the field is JSON true. */
export function isTrue(json: JsonObject, key: string): boolean {
  return own(json, key) === true;
}

/** Whether the object has the key at all, null included. */
export function hasField(json: JsonObject, key: string): boolean {
  return Object.hasOwn(json, key);
}
