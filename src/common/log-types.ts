// Log type strings and the rule the consoles colour by.

export const LOG_TYPE = {
  info: 'Backend-INFO',
  warn: 'Backend-WARN',
  error: 'Backend-ERROR',
  debug: 'Backend-DEBUG',
  serverOut: 'Server-OUT',
  serverError: 'Server-ERROR',
} as const;

/**
 * Entries must stay lower case: the lookups below lower-case the type first, so 'Backend-ERROR'
 * matches 'backend-error'.
 */
const ERROR_TYPES = new Set(['backend-error', 'frontend-error', 'server-error']);
const WARNING_TYPES = new Set(['backend-warn', 'frontend-warn', 'server-warn']);

export function isErrorType(type: string | null | undefined): boolean {
  return typeof type === 'string' && ERROR_TYPES.has(type.toLowerCase());
}

/**
 * Matches whole strings, not suffixes; null, undefined and unlisted types such as 'Server-OUT'
 * give false here and in isErrorType.
 */
export function isWarningType(type: string | null | undefined): boolean {
  return typeof type === 'string' && WARNING_TYPES.has(type.toLowerCase());
}
