/** A JSON object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a record; a member of anything else (a list, a text, nothing) is absent. */
export function member(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** Present and meaningful: not absent, null, "", 0 or false. An empty list or record counts. */
export function isGiven(value: unknown): boolean {
  return (
    value !== undefined &&
    value !== null &&
    value !== '' &&
    value !== false &&
    !(typeof value === 'number' && (value === 0 || Number.isNaN(value)))
  );
}

/** The first given value, or undefined when there is none. */
export function firstGiven(values: readonly unknown[]): unknown {
  return values.find(isGiven);
}

/** JSON without spaces; non-ASCII stays as it is. Never throws. */
export function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Text stays text; anything else becomes its compact JSON. */
export function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : compactJson(value);
}
