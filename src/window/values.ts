// Reading values that come from outside. JSON.stringify throws on cycles, BigInts and very
// deep nesting; the page must show something instead of failing, so those fall back to a
// guarded walk that marks what it cannot write.

export type Rec = Record<string, unknown>;

/** "1,000" for 1000. */
export function formatCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Characters of a message the events table's details show at most; the rest is named in a last line. */
export const SHOWN_TEXT_MAX = 200_000;

/** The text, or its first `max` characters and a line saying how many more there are. `total`:
 * the length of the whole when `text` is only its beginning. */
export function shownText(text: string, max = SHOWN_TEXT_MAX, total = text.length): string {
  if (total <= max) return text;
  let cut = max;
  if (/[\ud800-\udbff]/.test(text[cut - 1] ?? '')) cut--;
  return `${text.slice(0, cut)}\n\n[Only the first ${formatCount(cut)} characters are shown: ${formatCount(total - cut)} more are not.]`;
}

/** A text already cut to what is shown (shownText), kept as it is. */
export class ClippedText {
  constructor(readonly text: string) {}
}

/** The value when it is a plain record (not null, not a list), else null. */
export function asRecord(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

const MAX_DEPTH = 100;

/** The value as JSON text indented by `indent` blanks; never throws. */
export function toJsonText(value: unknown, indent = 2): string {
  try {
    const text = JSON.stringify(value, null, indent);
    if (text !== undefined) return text;
  } catch {
    // guarded walk below
  }
  return guarded(value, indent === 0 ? '' : ' '.repeat(indent), '', new Set<object>(), 0) ?? String(value);
}

function guarded(value: unknown, step: string, pad: string, ancestors: Set<object>, depth: number): string | undefined {
  if (typeof value === 'bigint') return JSON.stringify(value.toString());
  if (value === null || typeof value !== 'object') return value === undefined || typeof value === 'function' || typeof value === 'symbol' ? undefined : JSON.stringify(value);
  if (ancestors.has(value)) return JSON.stringify('[Circular]');
  if (depth >= MAX_DEPTH) return JSON.stringify('[Too deep]');
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') {
    try {
      return guarded(toJSON.call(value), step, pad, ancestors, depth);
    } catch {
      return JSON.stringify('[Unreadable]');
    }
  }
  ancestors.add(value);
  const inner = pad + step;
  const sep = step ? ',\n' + inner : ',';
  const open = step ? '\n' + inner : '';
  const close = step ? '\n' + pad : '';
  let out: string;
  if (Array.isArray(value)) {
    const items = value.map((v) => guarded(v, step, inner, ancestors, depth + 1) ?? 'null');
    out = items.length ? '[' + open + items.join(sep) + close + ']' : '[]';
  } else {
    const items: string[] = [];
    for (const key of Object.keys(value)) {
      let v: unknown;
      try {
        v = (value as Record<string, unknown>)[key];
      } catch {
        v = '[Unreadable]';
      }
      const text = guarded(v, step, inner, ancestors, depth + 1);
      if (text !== undefined) items.push(JSON.stringify(key) + (step ? ': ' : ':') + text);
    }
    out = items.length ? '{' + open + items.join(sep) + close + '}' : '{}';
  }
  ancestors.delete(value);
  return out;
}
