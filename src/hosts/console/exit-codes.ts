// The codes of the ends nobody asked for, as a service manager reads them: restart on a failure,
// but not on one that a restart cannot mend (a configuration that cannot be used).

/** A configuration that cannot be used (sysexits' EX_CONFIG): the unit prevents a restart on it. */
export const CONFIG_EXIT_CODE = 78;

// The titles of the start's configuration errors: the file, and its port.
const CONFIG_ERROR_TITLES: readonly RegExp[] = [
  /^Error reading configuration file '/,
  /^Failed to determine configuration parameter `port`$/,
  /^Invalid port in /,
];

/** The event says the start failed on its configuration. */
export function isConfigurationError(title: unknown): boolean {
  return typeof title === 'string' && CONFIG_ERROR_TITLES.some((re) => re.test(title));
}

/**
 * The code of an end nobody asked for (the backend ended, or the start could not be made).
 * A service manager restarts only on a failure, so unattended every such end is one: a backend's
 * own non-zero code, else 1, and 78 for a configuration that cannot be used. Elsewhere the
 * backend's code, 0 without one. A backend ended by a signal arrives here as 128 + the signal's
 * number, as a shell reports it.
 */
export function unaskedExitCode(code: unknown, unattended: boolean, configError = false): number {
  const n = typeof code === 'number' && Number.isInteger(code) ? code : 0;
  if (unattended && configError && n === 0) return CONFIG_EXIT_CODE;
  return unattended && n === 0 ? 1 : n;
}
