// Keeping secrets (the backend token, passwords, pins) out of events, console lines and logs.

export const MASK = '********';

function maskText(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(MASK);
  return out;
}

/** Node's `util.inspect.custom`, by its registered name: this folder imports no Node module. */
const SHOWN_AS = Symbol.for('nodejs.util.inspect.custom');

/** How an error's texts change: its message, and the rest of its stack (the program's own lines). */
export interface ErrorTexts {
  message: (text: string) => string;
  frames: (text: string) => string;
}

/**
 * A copy of the value with `change` applied to every text in it, at most 10 levels deep. Errors
 * are copied with their message, stack and fields changed when `inErrors` is set (by `change`,
 * or message and stack by their own changes), else kept as they are.
 */
export function mapTexts(value: unknown, change: (text: string) => string, inErrors: boolean | ErrorTexts, depth = 0): unknown {
  if (typeof value === 'string') return change(value);
  if (typeof value !== 'object' || value === null || depth > 10) return value;
  if (Array.isArray(value)) return value.map((v) => mapTexts(v, change, inErrors, depth + 1));
  if (value instanceof Error) {
    if (!inErrors) return value;
    const texts = inErrors === true ? { message: change, frames: change } : inErrors;
    const copy = new Error(texts.message(value.message));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : stackText(value.stack, value.message, texts);
    let changed = copy.message !== value.message || copy.stack !== value.stack;
    for (const [k, v] of Object.entries(value)) {
      const mapped = mapTexts(v, change, inErrors, depth + 1);
      changed ||= mapped !== v;
      (copy as unknown as Record<string, unknown>)[k] = mapped;
    }
    // Nothing to change: the error itself, with whatever it is besides its texts.
    if (!changed) return value;
    // An error that shows itself in its own words (one line) shows the changed words.
    const own = (value as unknown as Record<symbol, unknown>)[SHOWN_AS];
    if (typeof own === 'function') {
      Object.defineProperty(copy, SHOWN_AS, { value: () => mapTexts(own.call(value), texts.message, false), configurable: true });
    }
    return copy;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = mapTexts(v, change, inErrors, depth + 1);
  return out;
}

function stackText(stack: string, message: string, texts: ErrorTexts): string {
  if (texts.message === texts.frames) return texts.message(stack);
  const at = message === '' ? -1 : stack.indexOf(message);
  if (at < 0) return texts.frames(stack);
  return texts.frames(stack.slice(0, at)) + texts.message(message) + texts.frames(stack.slice(at + message.length));
}

/** A copy of the value with every occurrence of the secrets in its texts masked. */
export function maskSecrets(value: unknown, secrets: Array<string | null | undefined>): unknown {
  const list = secrets.filter((s): s is string => typeof s === 'string' && s.length > 0);
  return list.length === 0 ? value : mapTexts(value, (text) => maskText(text, list), true);
}

export const SECRET_FIELDS: readonly string[] = ['token', 'basic_auth_pass', 'pin'];

/** A copy of a record whose fields named like secrets, at any depth, hold the mask instead. */
export function withoutSecretFields(value: unknown, fields: readonly string[] = SECRET_FIELDS, depth = 0): unknown {
  if (typeof value !== 'object' || value === null || depth > 10) return value;
  if (Array.isArray(value)) return value.map((v) => withoutSecretFields(v, fields, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = fields.includes(k) && v !== null && v !== undefined && v !== '' ? MASK : withoutSecretFields(v, fields, depth + 1);
  }
  return out;
}
