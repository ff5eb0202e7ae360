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
