// Files sent, received and failed per minute over the last hour, counted from the running totals
// that every StatusBeat carries (the chart has no message of its own). Pure: no DOM.

export const MINUTE_MS = 60_000;
export const HOUR_MINUTES = 60;

export interface Counters {
  sent: number;
  received: number;
  errors: number;
}

type Kind = keyof Counters;
const KINDS: readonly Kind[] = ['sent', 'received', 'errors'];

/** A counter as a count: anything that is not a whole, non-negative number counts as unknown. */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

export interface SavedHistory {
  last: Partial<Record<Kind, number>>;
  minutes: [number, Counters][];
}

/** Per-minute increments of the three counters, kept for the last hour. */
export class TransferHistory {
  private last: Partial<Record<Kind, number>> = {};
  /** Minute number (ms since the epoch / 60 000) to that minute's increments. */
  private minutes = new Map<number, Counters>();

  /** Adds what changed since the previous beat to the minute of `at`. The first beat is the
   * baseline; a counter that went down (a restarted controller) starts a new baseline. */
  record(at: number, totals: Record<string, unknown>): void {
    const minute = Math.floor(at / MINUTE_MS);
    for (const kind of KINDS) {
      const now = count(totals[kind]);
      if (now === null) continue;
      const before = this.last[kind];
      this.last[kind] = now;
      if (before === undefined || now <= before) continue;
      this.bucket(minute)[kind] += now - before;
    }
    this.prune(minute);
  }

  /** Adds increments to a minute directly (a history that came from elsewhere). */
  add(at: number, increments: Partial<Counters>): void {
    const b = this.bucket(Math.floor(at / MINUTE_MS));
    for (const kind of KINDS) b[kind] += count(increments[kind]) ?? 0;
  }

  /** The last hour up to the minute of `at`: start times in seconds and one count per minute
   * and kind (0 for a quiet minute), oldest first. */
  series(at: number): [number[], number[], number[], number[]] {
    const end = Math.floor(at / MINUTE_MS);
    const xs: number[] = [];
    const columns: Record<Kind, number[]> = { sent: [], received: [], errors: [] };
    for (let m = end - HOUR_MINUTES + 1; m <= end; m++) {
      xs.push((m * MINUTE_MS) / 1000);
      const b = this.minutes.get(m);
      for (const kind of KINDS) columns[kind].push(b?.[kind] ?? 0);
    }
    return [xs, columns.sent, columns.received, columns.errors];
  }

  /** The history as plain data, for keeping across a reload of the page. */
  save(): SavedHistory {
    return { last: { ...this.last }, minutes: Array.from(this.minutes, ([m, c]) => [m, { ...c }]) };
  }

  /** Takes back a saved history; what does not read as one is ignored (a fresh start). */
  restore(saved: unknown): void {
    const s = saved as Partial<SavedHistory> | null;
    if (!s || typeof s !== 'object' || !Array.isArray(s.minutes) || typeof s.last !== 'object' || s.last === null) return;
    for (const kind of KINDS) {
      const n = count((s.last as Record<string, unknown>)[kind]);
      if (n !== null) this.last[kind] = n;
    }
    for (const entry of s.minutes) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'number' || !Number.isInteger(entry[0])) continue;
      const c = entry[1] as unknown as Record<string, unknown> | null;
      if (c && typeof c === 'object') this.add(entry[0] * MINUTE_MS, { sent: count(c.sent) ?? 0, received: count(c.received) ?? 0, errors: count(c.errors) ?? 0 });
    }
  }

  private bucket(minute: number): Counters {
    let b = this.minutes.get(minute);
    if (!b) {
      b = { sent: 0, received: 0, errors: 0 };
      this.minutes.set(minute, b);
    }
    return b;
  }

  private prune(minute: number): void {
    for (const m of this.minutes.keys()) if (m <= minute - HOUR_MINUTES) this.minutes.delete(m);
  }
}
