// A controller for unit tests of the backend operations: events are recorded instead of
// reported, and the backend calls (get_api/post_api) can be answered by a test function.
import { ServiceController } from '../../src/controller/service-controller.js';
import type { AbortedResult } from '../../src/common/records.js';

export interface RecordedEvent { type: string; title: unknown; message: unknown; }

export interface ApiCall {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
  message: string;
  retries: number;
  delay: number;
  signal?: AbortSignal | null;
}

/** What a fake backend call does: return (or resolve to) an answer, or throw (reject) a reason. */
export type ApiAnswer = (call: ApiCall) => unknown;

/** "Send Config [SendRetries]: 3" and the like. */
const ACCESSOR_EVENT = /^(Send|Receive|System \[.*\]) Config \[/;

export const ABORTED: AbortedResult = { success: false, error: 'aborted', aborted: true };

export interface Harness {
  c: ServiceController;
  events: RecordedEvent[];
  calls: ApiCall[];
  /** Titles of the recorded events, in order, without the configuration accessors' debug events. */
  titles(): unknown[];
  /** Recorded events with this title. */
  named(title: unknown): RecordedEvent[];
  /** Replaces the answer of the fake backend calls. */
  answer(fn: ApiAnswer): void;
  /** Calls of one path. */
  called(path: string): ApiCall[];
}

export interface HarnessOptions {
  debug?: boolean;
  /** Leave get_api/post_api as they are (the real HTTP client). */
  realApi?: boolean;
  argv?: string[];
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const c = new ServiceController({
    system: { argv: options.argv ?? ['node', 'kestrion'], stdout: { write: () => true }, stderr: { write: () => true } },
  });
  // No daily log files from unit tests.
  c.startLog = () => {};
  c.debug = options.debug ?? true;
  const events: RecordedEvent[] = [];
  c.log = (type, title, message) => { events.push({ type, title, message }); };
  const calls: ApiCall[] = [];
  let answerFn: ApiAnswer = () => ({ success: true });

  const fake = (call: ApiCall): Promise<unknown> => {
    calls.push(call);
    const { signal } = call;
    if (signal?.aborted) return Promise.resolve(ABORTED);
    return new Promise((resolve, reject) => {
      // An answer that throws at once has settled before any abort that it causes.
      let out: unknown;
      try { out = answerFn(call); } catch (err) { reject(err); return; }
      const onAbort = () => resolve(ABORTED);
      signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve(out).then(resolve, reject).finally(() => signal?.removeEventListener('abort', onAbort));
    });
  };
  if (!options.realApi) {
    c.get_api = (path, message, retries = 0, delay = 2000, _spinner, signal) =>
      fake({ method: 'GET', path, message, retries, delay, signal });
    c.post_api = (path, body, message, retries = 0, delay = 2000, _spinner, signal) =>
      fake({ method: 'POST', path, body, message, retries, delay, signal });
  }

  return {
    c,
    events,
    calls,
    titles: () => events.map((e) => e.title).filter((t) => !ACCESSOR_EVENT.test(String(t))),
    named: (title) => events.filter((e) => e.title === title),
    answer(fn) { answerFn = fn; },
    called: (path) => calls.filter((call) => call.path === path),
  };
}

/** Lets pending promise callbacks run (setImmediate is left real by the mock timers used here). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface Deferred<T> { promise: Promise<T>; resolve(value: T): void; reject(reason: unknown): void; }

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Send and receive configuration as the backend gives it, with test overrides. */
export function loadTransferConfig(c: ServiceController, send: Record<string, unknown> = {}, receive: Record<string, unknown> = {}): void {
  c.config.send = { SendIdleDelay: 30, Sequential: false, SendRetries: 0, NotSentDelay: 1, SentFilesWebHook: '', ...send };
  c.config.receive = {
    config: { ReceiveIdleDelay: 30, ReceiveRetries: 0, NotReceivedDelay: 1, ReceivedFilesWebHook: '', ...receive },
    systems: {},
  };
}
