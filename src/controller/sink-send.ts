// Sending one message to the attached sink, which may fail when the window is gone.
import type { ToPageMessages, ToPageName } from '../common/messages.js';
import { writeError } from '../node/error-output.js';
import { failureText } from '../node/format-value.js';
import type { Outside, Sink } from './parts.js';

/** Sends when a live sink is attached; a failing send goes to the error output. */
export function sendToSink<K extends ToPageName>(c: Outside & Pick<Sink, 'renderer' | 'hasRenderer'>, name: K, payload: ToPageMessages[K]): void {
  if (!c.hasRenderer()) return;
  try {
    c.renderer?.send(name, payload);
  } catch (err) {
    writeError(c, failureText(err));
  }
}
