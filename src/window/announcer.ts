// What a screen reader hears of changes the operator did not ask for: new error events and
// changed badges, through one polite log region, gathered and said at most once every few
// seconds. Alerts and the operator's own actions are said where they happen.

/** A burst is gathered this long before it is said. */
export const ANNOUNCE_COLLECT_MS = 1000;
/** At most one announcement in this time. */
export const ANNOUNCE_GAP_MS = 5000;
/** Titles named in one announcement of errors; the rest are counted. */
const ERRORS_NAMED = 3;
const TITLE_MAX = 80;
/** Announcements the region keeps (a log region is read by its additions). */
const KEPT = 20;

export interface Announcer {
  /** An error event came in. */
  error(title: string): void;
  /** A badge's state in words; the first call for a badge sets what counts as no change. */
  badge(id: string, words: string): void;
}

const clip = (text: string): string => (text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX - 1)}\u2026` : text);

/** "3 new errors: a; b; c", or with more than three "5 new errors: a; b; c and 2 more". */
export function errorsText(titles: readonly string[]): string {
  const n = titles.length;
  const named = titles.slice(0, ERRORS_NAMED).map(clip).join('; ');
  const more = n > ERRORS_NAMED ? ` and ${n - ERRORS_NAMED} more` : '';
  return `${n} new error${n === 1 ? '' : 's'}: ${named}${more}`;
}

export function createAnnouncer(region: HTMLElement | null, now: () => number = () => performance.now()): Announcer {
  const errors: string[] = [];
  const said = new Map<string, string>();
  const badges = new Map<string, string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSaid = -Infinity;

  function say(text: string): void {
    if (!region) return;
    const line = region.ownerDocument.createElement('div');
    line.textContent = text;
    region.append(line);
    while (region.childElementCount > KEPT) region.firstElementChild?.remove();
  }

  function flush(): void {
    timer = null;
    const parts: string[] = [];
    if (errors.length) parts.push(errorsText(errors.splice(0)));
    for (const [id, words] of badges) {
      if (said.get(id) !== words) parts.push(words);
      said.set(id, words);
    }
    badges.clear();
    if (!parts.length) return;
    lastSaid = now();
    say(parts.join('. '));
  }

  function schedule(): void {
    if (timer !== null) return;
    const wait = Math.max(ANNOUNCE_COLLECT_MS, lastSaid + ANNOUNCE_GAP_MS - now());
    timer = setTimeout(flush, wait);
  }

  return {
    error(title) {
      errors.push(title);
      schedule();
    },
    badge(id, words) {
      if (!said.has(id)) {
        said.set(id, words);
        return;
      }
      // A state that goes back before it was said is no change.
      if (said.get(id) === words && !badges.has(id)) return;
      badges.set(id, words);
      schedule();
    },
  };
}
