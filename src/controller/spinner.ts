// The progress spinner: one line showing the newest active progress text.
import type { Reporting } from '../backend/host.js';
import type { SpinnerState } from './parts.js';

/** What the spinner needs of the controller. */
type SpinnerHost = SpinnerState & Reporting;

export const SPINNER_FRAMES: readonly string[] = Object.freeze(['|', '/', '-', '\\']);
export const SPINNER_PERIOD_MS = 100;

export function startSpinner(c: SpinnerHost, text: string): number {
  const id = ++c.spinnerSeq;
  c.spinners.set(id, text);
  // Concurrent spinners share one timer. Its first tick comes a full period later, so a lone
  // spinner stopped within 100 ms never shows.
  if (c.spinnerTimer === null) c.spinnerTimer = setInterval(() => c.tickSpinner(), SPINNER_PERIOD_MS);
  return id;
}

export function stopSpinner(c: SpinnerHost, id: number | null | undefined): void {
  // An id already stopped is gone from the map, so a second stop has no effect.
  if (!id || !c.spinners.delete(id)) return;
  if (c.spinners.size > 0) return;
  stopTimer(c);
  if (c.spinnerShown) {
    c.spinnerShown = false;
    c.sendSpinBar(null);
  }
}

export function tickSpinner(c: SpinnerHost): void {
  let text: string | undefined;
  // A Map iterates in insertion order, so the last value is the newest; once that one stops, the
  // next tick shows the earlier text again.
  for (const t of c.spinners.values()) text = t;
  if (text === undefined) return;
  // After frame 3, (3 + 1) % 4 returns to frame 0.
  c.spinnerFrame = (c.spinnerFrame + 1) % SPINNER_FRAMES.length;
  c.spinnerShown = true;
  c.sendSpinBar(`${SPINNER_FRAMES[c.spinnerFrame]} ${text}`);
}

export function sendSpinBar(c: SpinnerHost, text: string | null): void {
  if (c.renderer === null) return;
  try {
    c.renderer.send('ProgressText', { data: text });
  } catch (err) {
    // The entries stay in the map; the nulled timer lets the next startSpinner begin ticking
    // again.
    stopTimer(c);
    c.logErrorEvent(err);
  }
}

function stopTimer(c: SpinnerHost): void {
  if (c.spinnerTimer !== null) clearInterval(c.spinnerTimer);
  c.spinnerTimer = null;
}
