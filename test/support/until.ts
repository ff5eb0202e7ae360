// Waiting for something that real I/O brings about, bounded by real time (never by a count of
// event-loop turns, which a busy machine runs through long before the I/O arrives). Works while a
// test holds the timers mocked: the clock and the timer used here are taken before any mock.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';

const realSetTimeout = globalThis.setTimeout;
const now = performance.now.bind(performance);

/** A real pause, whatever the test has mocked. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export async function until(cond: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = now() + timeoutMs;
  // A few quick turns first: most waits are for promise callbacks that are already due.
  for (let i = 0; i < 20 && !cond(); i++) await new Promise((r) => setImmediate(r));
  while (!cond()) {
    assert.ok(now() < end, `timed out after ${timeoutMs} ms waiting for ${what}`);
    await pause(5);
  }
}
