// Waiting, in small real steps, for something that real I/O brings about while a test holds
// the timers mocked (setImmediate stays real).
import assert from 'node:assert/strict';

export async function until(cond: () => boolean, what: string, steps = 2000): Promise<void> {
  for (let i = 0; i < steps && !cond(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(cond(), `timed out waiting for ${what}`);
}
