// A sink that keeps every message the controller sends it, for tests that look at what a
// window or console would have received.
import type { RendererSink, ToPageMessages, ToPageName } from '../../src/common/messages.js';
import type { LogEvent } from '../../src/common/records.js';

export interface SentMessage { name: ToPageName; payload: unknown; }

export interface RecordingSink extends RendererSink {
  sent: SentMessage[];
  /** Payloads of one message kind, in order. */
  of<K extends ToPageName>(name: K): ToPageMessages[K][];
  events(): LogEvent[];
  /** Titles of the events, in order. */
  titles(): unknown[];
  /** The event with this title (the first), or undefined. */
  event(title: unknown): LogEvent | undefined;
  /** Everything sent, as one text: for checks that a secret appears nowhere. */
  dump(): string;
}

export function recordingSink(options: { heartBeat?: boolean } = {}): RecordingSink {
  const sent: SentMessage[] = [];
  const sink: RecordingSink = {
    heartBeat: options.heartBeat ?? false,
    sent,
    send(name, payload) { sent.push({ name, payload }); },
    of: <K extends ToPageName>(name: K) => sent.filter((m) => m.name === name).map((m) => m.payload as ToPageMessages[K]),
    events: () => sink.of('EventEntry'),
    titles: () => sink.events().map((e) => e.title),
    event: (title) => sink.events().find((e) => e.title === title),
    dump: () => JSON.stringify(sent),
  };
  return sink;
}
