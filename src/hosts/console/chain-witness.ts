// The head of the daily log's chain, told outside the account that writes the logs: a little
// after each local midnight (the head the day ended with) and at each stop. The journal keeps it
// where that account cannot change it, so `kestrion logs --verify --head=HASH` has a copy to check.
// The line goes to the journal only, never into the daily log (it would move the head it names).
import { localDate } from '../../common/local-time.js';
import type { ChainHead } from '../../controller/log-chain.js';
import { untilNextDay } from '../../controller/log-retention.js';

export interface WitnessOptions {
  /** Seals what waits and says where the chain stands. */
  head(): ChainHead | null;
  /** The last head of a day, when this run sealed lines of it. */
  headOf(day: string): ChainHead | null;
  /** Writes one line of text (the caller adds the journal's priority). */
  say(text: string): void;
  now?: () => Date;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function witnessText(when: 'midnight' | 'stop', h: ChainHead): string {
  return `Daily log chain head at ${when}: ${h.day}_log.log line ${h.line}, head ${h.head}`;
}

export class ChainWitness {
  private timer: unknown = null;
  private stopped = false;

  constructor(private readonly o: WitnessOptions) {}

  private now(): Date { return this.o.now?.() ?? new Date(); }

  /** Arms the look after the next midnight. */
  start(): void {
    if (this.stopped || this.timer !== null) return;
    const ending = localDate(this.now());
    const fire = (): void => {
      this.timer = null;
      const h = this.o.head() !== null ? this.o.headOf(ending) : null;
      if (h !== null) this.o.say(witnessText('midnight', h));
      this.start();
    };
    const ms = untilNextDay(this.now());
    if (this.o.setTimeout) this.timer = this.o.setTimeout(fire, ms);
    else {
      const t = setTimeout(fire, ms);
      // The look never keeps the process alive.
      t.unref?.();
      this.timer = t;
    }
  }

  /** The stop: the head as the runner leaves it, and no more looks. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) (this.o.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = null;
    const h = this.o.head();
    if (h !== null) this.o.say(witnessText('stop', h));
  }
}
