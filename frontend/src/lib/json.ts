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

type Step = { value: unknown; inList: boolean } | { text: string } | { leave: object };

const unwritable = (value: unknown) =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

function scalarJson(value: unknown, inList: boolean): string {
  if (typeof value === 'bigint') return String(value);
  if (unwritable(value)) return inList ? 'null' : '';
  return JSON.stringify(value) ?? '';
}

/**
 * The writer of last resort, for what `JSON.stringify` refuses: nesting deeper than its recursion
 * (a server answer can nest as deep as it likes), big integers and loops. It walks with its own
 * stack, so no depth is too deep.
 */
function walkJson(root: unknown): string {
  const parts: string[] = [];
  const open = new Set<object>();
  const steps: Step[] = [{ value: root, inList: false }];
  const pushReversed = (items: Step[]) => {
    for (let i = items.length - 1; i >= 0; i -= 1) steps.push(items[i] as Step);
  };
  for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
    if ('text' in step) {
      parts.push(step.text);
      continue;
    }
    if ('leave' in step) {
      open.delete(step.leave);
      continue;
    }
    const { value, inList } = step;
    if (typeof value !== 'object' || value === null || value instanceof Date) {
      parts.push(scalarJson(value, inList));
      continue;
    }
    if (open.has(value)) {
      parts.push('null');
      continue;
    }
    open.add(value);
    const items: Step[] = [];
    if (Array.isArray(value)) {
      items.push({ text: '[' });
      value.forEach((item, index) => {
        if (index > 0) items.push({ text: ',' });
        items.push({ value: item, inList: true });
      });
      items.push({ text: ']' });
    } else {
      items.push({ text: '{' });
      const written = Object.entries(value).filter(([, v]) => !unwritable(v));
      written.forEach(([key, item], index) => {
        items.push(
          { text: `${index > 0 ? ',' : ''}${JSON.stringify(key)}:` },
          { value: item, inList: false },
        );
      });
      items.push({ text: '}' });
    }
    items.push({ leave: value });
    pushReversed(items);
  }
  return parts.join('');
}

/** JSON without spaces; non-ASCII stays as it is. Never throws, however deep the value. */
export function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return walkJson(value);
  }
}

/** Text stays text; anything else becomes its compact JSON. */
export function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : compactJson(value);
}

/** A server value as display text: absent is empty, text stays, a list or record its compact JSON. */
export function displayText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? compactJson(value) : String(value);
}
