// Keeping secrets (the backend token, passwords, pins) out of events, console lines and logs.

export const MASK = '********';

function maskText(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(MASK);
  return out;
}

/**
 * A copy of the value with `change` applied to every text in it, at most 10 levels deep. Errors
 * are copied with their message, stack and fields changed when `inErrors` is set, else kept as they are.
 */
export function mapTexts(value: unknown, change: (text: string) => string, inErrors: boolean, depth = 0): unknown {
  if (typeof value === 'string') return change(value);
  if (typeof value !== 'object' || value === null || depth > 10) return value;
  if (Array.isArray(value)) return value.map((v) => mapTexts(v, change, inErrors, depth + 1));
  if (value instanceof Error) {
    if (!inErrors) return value;
    const copy = new Error(change(value.message));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : change(value.stack);
    for (const [k, v] of Object.entries(value)) (copy as unknown as Record<string, unknown>)[k] = mapTexts(v, change, inErrors, depth + 1);
    return copy;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = mapTexts(v, change, inErrors, depth + 1);
  return out;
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
