// Reading decoded JSON from outside: which values are objects, and the text form in which the
// system takes a member.

/** A JSON object: not null, not an array. */
export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The text form of a JSON member: a text as it is, a number or boolean in its decimal or literal
 * form, an array or object as compact JSON. Absent and null have none (undefined), so that a
 * reader can fall back to another member or to a default: `textOf(a) ?? textOf(b) ?? ''`.
 */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
