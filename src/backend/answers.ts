// Reading fields of backend answers, which come from outside and may miss fields or hold the
// wrong types: a missing or malformed list is an empty list, anything but true is false.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function field(answer: unknown, key: string): unknown {
  return isRecord(answer) ? answer[key] : undefined;
}

export function listField(answer: unknown, key: string): unknown[] {
  const value = field(answer, key);
  return Array.isArray(value) ? value : [];
}

export function flagField(answer: unknown, key: string): boolean {
  return field(answer, key) === true;
}

/** A command argument as text: prompts give texts, menus and pages may give other values. */
export function argText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
