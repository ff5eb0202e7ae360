// Keeping secrets (the backend token, passwords, pins) out of events, console lines and logs.

export const MASK = '********';

function maskText(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(MASK);
  return out;
}

/** A copy of the value with every occurrence of the secrets in its texts masked. */
export function maskSecrets(value: unknown, secrets: Array<string | null | undefined>, depth = 0): unknown {
  const list = secrets.filter((s): s is string => typeof s === 'string' && s.length > 0);
  if (list.length === 0) return value;
  if (typeof value === 'string') return maskText(value, list);
  if (typeof value !== 'object' || value === null || depth > 10) return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, list, depth + 1));
  if (value instanceof Error) {
    const copy = new Error(maskText(value.message, list));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : maskText(value.stack, list);
    for (const [k, v] of Object.entries(value)) (copy as unknown as Record<string, unknown>)[k] = maskSecrets(v, list, depth + 1);
    return copy;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = maskSecrets(v, list, depth + 1);
  return out;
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
