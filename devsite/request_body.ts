import type { Context } from 'hono';
import { refuse, TEXTS } from './refusal';

/** The request's JSON object; no body reads as an empty object, anything else is refused. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse(400, TEXTS.badRequest);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    refuse(400, TEXTS.badRequest);
  }
  return value as Record<string, unknown>;
}

/** A string field; a missing one is `fallback` when given, and refused otherwise. */
export function stringField(
  body: Record<string, unknown>,
  key: string,
  options: { max: number; fallback?: string; detail?: string },
): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (options.fallback !== undefined) return options.fallback;
    refuse(400, options.detail ?? TEXTS.badRequest);
  }
  if (typeof value !== 'string' || value.length > options.max) {
    refuse(400, options.detail ?? TEXTS.badRequest);
  }
  return value;
}
