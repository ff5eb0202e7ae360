// The controller's backend call: base address, authentication, spinner, timing, retries, abort.
import * as dns from 'node:dns';
import { inspect } from 'node:util';
import type { AbortedResult } from '../common/records.js';
import { writeError } from '../node/error-output.js';
import { failureReason } from '../node/format-value.js';
import type { CallSettings, CallState, Calls, LostAnswer } from './host.js';
import {
  httpRequest,
  isResponseRecord,
  noAnswerText,
  REPLY_TOO_LARGE,
  type RequestOptions,
  type RequestOutcome,
  type RequestTiming,
  type RetryRecord,
} from './http-client.js';

// "localhost" must reach the IPv4 loopback first: the backend listens there.
dns.setDefaultResultOrder('ipv4first');

export const API_PROTOCOL = 'http';
export const API_HOST = 'localhost';
export const API_ROOT = '/api';
export const API_TIMEOUT_MS = 300000;

/** How long the backend host's addresses are kept. */
export const LOOKUP_KEEP_MS = 60000;
const lookups = new Map<string, { at: number; address: string | dns.LookupAddress[]; family: number }>();

/**
 * The system's resolver for the backend's host, its answer kept for a minute. Idle connections
 * close after 5 s, so at the default delays nearly every schedule run connects again, and each
 * connection asked the resolver (a thread of its own) for "localhost" anew.
 */
export const backendLookup = ((hostname: string, options: dns.LookupOptions, callback: (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void): void => {
  const key = `${hostname}\0${options.all === true}\0${options.family ?? 0}\0${options.hints ?? 0}`;
  const kept = lookups.get(key);
  if (kept && Date.now() - kept.at < LOOKUP_KEEP_MS) {
    process.nextTick(callback, null, kept.address, kept.family);
    return;
  }
  dns.lookup(hostname, options, (err, address, family) => {
    if (!err) lookups.set(key, { at: Date.now(), address, family: family ?? 0 });
    callback(err, address, family);
  });
}) as unknown as import('node:net').LookupFunction;

export function baseUrl(c: { readonly settings: Readonly<CallSettings> }): string {
  return `${API_PROTOCOL}://${API_HOST}:${c.settings.port}${API_ROOT}`;
}

export function abortedResult(): AbortedResult {
  return { success: false, error: 'aborted', aborted: true };
}

/** "Authorize" always; Basic "Authorization" only when security is on. */
export function backendHeaders(c: Pick<CallState, 'settings' | 'token'>): Record<string, string> {
  const headers: Record<string, string> = { Authorize: c.token ?? '' };
  if (c.settings.security) {
    const pair = `${c.settings.basic_auth_user}:${c.settings.basic_auth_pass}`;
    headers.Authorization = `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
  }
  return headers;
}

/** 1.5 s is "1s 500.00ms", 12.3 ms is "12.30ms". */
export function formatElapsed(nanoseconds: bigint): string {
  const ms = Number(nanoseconds) / 1e6;
  const seconds = Math.floor(ms / 1000);
  const rest = (ms - seconds * 1000).toFixed(2);
  return seconds > 0 ? `${seconds}s ${rest}ms` : `${rest}ms`;
}

function logElapsed(c: CallState, timing: RequestTiming): void {
  // Only a debug event shows it: no need to measure when nobody will see it.
  if (!c.debug) return;
  let text: string;
  try {
    text = formatElapsed(process.hrtime.bigint() - timing);
  } catch (err) {
    writeError(c, `Error in measure: ${failureReason(err)}`);
    return;
  }
  c.logDebugEvent(`Request completed in ${text}`);
}

type Verdict =
  | { kind: 'done'; value: unknown }
  | { kind: 'fail'; reason: unknown; retryable: boolean; retryReason?: string };

/**
 * The backend's own words in a failed reply: the message of an error envelope
 * (`success` false, `error` a text or a record with `message`), or null when the body is no envelope.
 */
export function envelopeMessage(body: string): string | null {
  if (!body.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || (parsed as { success?: unknown }).success !== false) return null;
  const error = (parsed as { error?: unknown }).error;
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * A transport error (refused, reset, bad name) as the caller reports it: one line, code and
 * message. The whole object goes to a debug event first, for whoever needs its details.
 */
function oneLine(c: CallState, message: string, err: unknown): unknown {
  if (!(err instanceof Error) || err instanceof RequestFailed) return err;
  c.logDebugEvent(`${message} failed`, err);
  const text = errorLine(err);
  Object.defineProperty(err, inspect.custom, { value: () => text, configurable: true });
  return err;
}

/**
 * A status other than 200: its message is the text log watchers match, "Request failed with status
 * {status}"; what the backend said about it (its error envelope) stays apart, for the event's message.
 */
export class RequestFailed extends Error {
  constructor(readonly status: number, readonly said: string | null) {
    super(`Request failed with status ${status}`);
    this.name = 'RequestFailed';
  }

  /** As an event's message: the text, then the backend's words on a line of their own. */
  [inspect.custom](): string {
    return this.said === null ? this.message : `${this.message}\n${this.said}`;
  }
}

/** The title and message of the error event for a failed call: the backend's words as the message. */
export function failureEvent(reason: unknown): [unknown, unknown?] {
  if (reason instanceof RequestFailed) return reason.said === null ? [reason.message] : [reason.message, reason.said];
  return [reason];
}

/** Code and message of an error in one line; an attempt at each address of a host gives the messages of all. */
export function errorLine(err: Error): string {
  const inner = (err as { errors?: unknown }).errors;
  const said = err.message !== '' ? err.message
    : Array.isArray(inner) ? inner.map((e) => (e instanceof Error ? e.message : String(e))).filter(Boolean).join('; ') : '';
  const code = (err as NodeJS.ErrnoException).code;
  // Our own too-large error says all in its message.
  if (code && code !== REPLY_TOO_LARGE && !said.includes(code)) return said ? `${code}: ${said}` : code;
  return said || err.name;
}

/** What one attempt's outcome means for the call. */
function judge(c: CallState, outcome: RequestOutcome): Verdict {
  if (!isResponseRecord(outcome)) {
    c.transport.errors += 1;
    // a backend that holds the call without a word: say whom we waited for, and how long
    return { kind: 'fail', reason: noAnswerText(outcome), retryable: true, retryReason: 'ETIMEDOUT' };
  }
  if (c.debug) c.logDebugEvent('Request Response Received', { status: outcome.statusCode });
  if (outcome.statusCode !== 200) {
    c.transport.errors += 1;
    const reason = new RequestFailed(outcome.statusCode, envelopeMessage(outcome.body));
    return { kind: 'fail', reason, retryable: true, retryReason: `HTTP ${outcome.statusCode}` };
  }
  const type = outcome.headers['content-type'];
  if (!String(type ?? '').includes('application/json')) return { kind: 'done', value: outcome.body };
  let parsed: unknown;
  try {
    parsed = JSON.parse(outcome.body);
  } catch (err) {
    return { kind: 'fail', reason: err, retryable: false };
  }
  if (typeof parsed === 'object' && parsed !== null) {
    const { error, success } = parsed as { error?: unknown; success?: unknown };
    if (error && success !== true) {
      const message = typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
      const reason = message === undefined || message === null || message === '' ? error : message;
      return { kind: 'fail', reason, retryable: true, retryReason: failureReason(reason) };
    }
  }
  return { kind: 'done', value: parsed };
}

// Failures that say the request never reached the backend: nothing it did can have been lost.
const NOT_SENT_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN']);

function neverSent(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  if (code !== undefined && NOT_SENT_CODES.has(code)) return true;
  const inner = (err as { errors?: unknown }).errors;
  return Array.isArray(inner) && inner.length > 0 && inner.every(neverSent);
}

/** One attempt of a backend call, with its spinner, its retry wait and its abort listener. */
class Attempt {
  private spinnerId: number | null;
  private settled = false;
  private waiting: RetryRecord | null = null;
  private resolve!: (value: unknown) => void;
  private reject!: (reason: unknown) => void;
  readonly promise: Promise<unknown>;

  constructor(private readonly c: CallState, private readonly options: RequestOptions,
    private readonly timing: RequestTiming, private readonly message: string, private readonly retries: number,
    private readonly delay: number, spinner: number | null | undefined, private readonly signal: AbortSignal | null | undefined,
    private readonly lost: LostAnswer | undefined) {
    this.promise = new Promise<unknown>((resolve, reject) => { this.resolve = resolve; this.reject = reject; });
    this.spinnerId = spinner ?? c.startSpinner(message);
    signal?.addEventListener('abort', this, { once: true });
    httpRequest(options, signal ?? options.signal).then(
      (outcome) => this.answered(outcome),
      (err: unknown) => this.failed(err),
    );
  }

  /** The abort listener. */
  handleEvent(): void {
    this.dropRetry();
    this.finish(true, abortedResult());
  }

  private answered(outcome: RequestOutcome): void {
    if (this.settled) return;
    const verdict = judge(this.c, outcome);
    if (verdict.kind !== 'done') this.tellLost(failureReason(verdict.reason));
    if (verdict.kind === 'done') this.finish(true, verdict.value);
    else if (verdict.retryable && this.canRetry()) this.retry(verdict.retryReason ?? failureReason(verdict.reason));
    else this.finish(false, oneLine(this.c, this.message, verdict.reason));
  }

  private failed(err: unknown): void {
    if (this.settled) return;
    if (!neverSent(err) && !this.signal?.aborted) this.tellLost(err instanceof Error ? errorLine(err) : failureReason(err));
    // A reply over the limit comes back as large: another attempt would read it again (and a
    // "/send" would send again).
    if (this.canRetry() && (err as { code?: unknown } | null)?.code !== REPLY_TOO_LARGE) this.retry(err instanceof Error ? errorLine(err) : failureReason(err));
    else this.finish(false, oneLine(this.c, this.message, err));
  }

  private tellLost(reason: string): void {
    try { this.lost?.(reason); } catch (err) { this.c.logErrorEvent(failureReason(err)); }
  }

  private canRetry(): boolean {
    return this.retries > 0 && !this.signal?.aborted;
  }

  private stopSpin(): void {
    if (this.spinnerId !== null) this.c.stopSpinner(this.spinnerId);
    this.spinnerId = null;
  }

  private dropRetry(): void {
    const record = this.waiting;
    if (!record) return;
    clearTimeout(record.retry);
    const at = this.c.api_retries.indexOf(record);
    if (at >= 0) this.c.api_retries.splice(at, 1);
    this.waiting = null;
  }

  private release(): void {
    this.settled = true;
    this.signal?.removeEventListener('abort', this);
    this.stopSpin();
  }

  private finish(ok: boolean, value: unknown): void {
    if (this.settled) return;
    this.release();
    logElapsed(this.c, this.timing);
    if (ok) this.resolve(value); else this.reject(value);
  }

  private retry(reason: string): void {
    const { c, message, delay } = this;
    const left = this.retries - 1;
    this.stopSpin();
    c.logErrorEvent(`${message} failed (${reason}). Retrying in ${delay}ms. Retries left: ${left}`);
    const started = Date.now();
    const record: RetryRecord = {
      message,
      retry: setTimeout(() => {
        if (this.settled || this.waiting !== record) return;
        this.dropRetry();
        // From here the next attempt owns the signal, the spinner and the outcome.
        this.release();
        this.resolve(api_promise(c, this.options, process.hrtime.bigint(), message, left, delay, null, this.signal, this.lost));
      }, delay),
      started,
      scheduled: new Date(started + delay),
    };
    this.waiting = record;
    c.api_retries.push(record);
  }
}

export function api_promise(c: CallState, options: RequestOptions, timing: RequestTiming, message: string,
  retries = 0, delay = 2000, spinner?: number | null, signal?: AbortSignal | null, lost?: LostAnswer): Promise<unknown> {
  if (signal?.aborted) {
    // A spinner handed over is ours to stop, even when no attempt is made.
    if (spinner) c.stopSpinner(spinner);
    return Promise.resolve(abortedResult());
  }
  return new Attempt(c, options, timing, message, retries, delay, spinner, signal, lost).promise;
}

function apiOptions(c: Pick<CallState, 'settings' | 'token'>, method: 'GET' | 'POST', path: string, body?: string): RequestOptions {
  return {
    timeout: API_TIMEOUT_MS,
    method,
    port: c.settings.port,
    hostname: API_HOST,
    path: `${API_ROOT}${path}`,
    name: path,
    protocol: `${API_PROTOCOL}:`,
    lookup: backendLookup,
    resolveErrors: true,
    headers: backendHeaders(c),
    body,
  };
}

export function get_api(c: Pick<CallState, 'settings' | 'token'> & Pick<Calls, 'api_promise'>, path: string, message: string, retries = 0, delay = 2000,
  spinner?: number | null, signal?: AbortSignal | null): Promise<unknown> {
  return c.api_promise(apiOptions(c, 'GET', path), process.hrtime.bigint(), message, retries, delay, spinner, signal);
}

export function post_api(c: Pick<CallState, 'settings' | 'token'> & Pick<Calls, 'api_promise'>, path: string, body: Record<string, unknown>, message: string,
  retries = 0, delay = 2000, spinner?: number | null, signal?: AbortSignal | null, lost?: LostAnswer): Promise<unknown> {
  // JSON.stringify leaves out fields without a value, so a bare `{ level: undefined }` goes as "{}".
  const text = JSON.stringify(body ?? {});
  return c.api_promise(apiOptions(c, 'POST', path, text), process.hrtime.bigint(), message, retries, delay, spinner, signal, lost);
}
