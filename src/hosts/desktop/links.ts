// Which addresses the page may hand to the system browser, and which navigations stay in place.

/** The address to open in the system browser, or null: only http:// and https:// go out. */
export function externalAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  if (!url.startsWith('http://') && !url.startsWith('https://')) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.href;
  } catch {
    return null;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** A navigation to another document than the current one is refused; a change of fragment is not one. */
export function isNavigationAway(target: string, current: string): boolean {
  return withoutFragment(target) !== withoutFragment(current);
}
