// The send and receive jobs, the reports of sent and received files, and webhooks.
import { randomUUID } from 'node:crypto';
import { failureReason } from '../node/format-value.js';
import { errorLine } from './api.js';
import { flagField, isRecord, listField } from './answers.js';
import { isResponseRecord, isTimeoutError, maskAddress, requestUrl } from './http-client.js';
import { reportAnswerLost, reportCallDone, reportCallOut, type MarkHost } from './report-marks.js';
import type {
  CallState, Calls, Configuration, Identity, Jobs, Progress, ReceiveJobResult, ReceiveReports, Reporting, Schedules, SendJobResult,
  WebhookKind,
} from './host.js';

/** What a call that brings transfer reports home needs of its host. */
type ReportCallHost = Reporting & Pick<Calls, 'post_api'> & MarkHost;
/** What a job needs of its host. */
type JobHost = ReportCallHost & Pick<Schedules, 'schedule_tasks'> & Pick<CallState, 'transport'>
  & Pick<Configuration, 'getSendConfigValue' | 'getReceiveConfigValue'>;
/** What the report of a job's files needs of its host. */
type ReportHost = Reporting & Pick<CallState, 'transport'> & Pick<Jobs, 'notifyWebhook'>
  & Pick<Configuration, 'config' | 'getSendConfigValue' | 'getReceiveConfigValue'>;

export const WEBHOOK_TIMEOUT_MS = 30000;
/** Retries and their delay for the final status calls ("/sent", "/received") of a job. */
const STATUS_RETRIES = 2;
const STATUS_RETRY_DELAY_MS = 1000;
/** How long a graceful stop waits for transfer reports still on their way. */
export const REPORTS_SETTLE_MS = 10000;
/** How long a forced end still lists answers to report calls that arrive, inside its second. */
export const FORCED_REPORTS_MS = 500;

// The calls that bring transfer reports home ("/sent", "/received", "/dispatch") while in flight,
// until what they brought is listed. The backend hands each name out once: an answer that is
// dropped is a file never reported, so these calls are not aborted, and a graceful stop waits
// for them. Webhook posts are not among them: they have their own bound and lose no file.
const inFlight = new WeakMap<object, Set<Promise<unknown>>>();

/** Keeps `work` among the reports in flight until it settles; returns it. */
export function trackReport<T>(c: object, work: Promise<T>): Promise<T> {
  let set = inFlight.get(c);
  if (!set) inFlight.set(c, set = new Set());
  const entry: Promise<unknown> = work.then(() => undefined, () => undefined).finally(() => set.delete(entry));
  set.add(entry);
  return work;
}

/** Where one list of a job goes, once: as soon as its answer is in, or from the job's result. */
export interface ListReport {
  (list: unknown[]): void;
  readonly done: boolean;
}

/** A report of `list` that runs once; later calls do nothing. */
export function reportOnce(report: (list: unknown[]) => void): ListReport {
  let done = false;
  const once = (list: unknown[]): void => {
    if (done) return;
    done = true;
    report(list);
  };
  return Object.defineProperty(once, 'done', { get: () => done }) as ListReport;
}

/**
 * A call that collects transfer reports: marked as out (on disk, for the next start should this
 * life be killed) and tracked for a graceful stop until `list` has listed what it brought. The
 * listing runs at the answer's arrival, whatever other calls beside it do.
 */
export function reportCall(c: ReportCallHost, path: string, body: Record<string, unknown>, message: string,
  list: (answer: unknown) => void, retries = STATUS_RETRIES, delay = STATUS_RETRY_DELAY_MS): Promise<unknown> {
  const mark = reportCallOut(c, path);
  // An answer lost after the backend handed its names out: no retry brings them back.
  const lost = (reason: string): void => reportAnswerLost(c, path, reason);
  const work = Promise.resolve()
    .then(() => c.post_api(path, body, message, retries, delay, null, null, lost))
    .then((answer) => {
      try {
        list(answer);
      } catch (err) {
        // A failing report must not read as a failed call: the answer is in.
        c.logErrorEvent(failureReason(err), err);
      }
      return answer;
    })
    .finally(() => reportCallDone(c, mark));
  return trackReport(c, work);
}

/** The number of transfer reports still in flight. */
export function reportsInFlight(c: object): number {
  return inFlight.get(c)?.size ?? 0;
}

/** Resolves once no transfer report is in flight (true), or after `ms` (false). */
export function settleReports(c: object, ms: number): Promise<boolean> {
  const set = inFlight.get(c);
  if (!set || set.size === 0) return Promise.resolve(true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), ms); });
  const drained = (async (): Promise<boolean> => {
    while (set.size > 0) await Promise.all(set);
    return true;
  })();
  return Promise.race([drained, limit]).finally(() => clearTimeout(timer));
}

/**
 * Calls `then` once no transfer report is in flight, or after `REPORTS_SETTLE_MS` at most:
 * at once when none is.
 */
export function afterReports(c: Progress & Reporting, then: () => void): void {
  if (reportsInFlight(c) === 0) { then(); return; }
  const progress = c.startSpinner('waiting for transfer reports...');
  void settleReports(c, REPORTS_SETTLE_MS).then((done) => {
    c.stopSpinner(progress);
    if (!done) c.logWarnEvent(`Transfer reports still outstanding after ${REPORTS_SETTLE_MS / 1000}s: stopping without them`);
    then();
  });
}

/** A retry count from the configuration; anything that is not a positive number means none. */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** A delay in seconds from the configuration, as milliseconds; anything unreadable means none. */
function millis(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n * 1000 : 0;
}

/**
 * The send job. `report`, when given, gets the "/sent" list as soon as its answer is in (before
 * the job completes); the caller reports the result's list itself otherwise.
 */
export async function sendall_task(c: JobHost, workers = 4, report?: (list: unknown[]) => void): Promise<SendJobResult> {
  const signal = c.schedule_tasks.cancelSendController.signal;
  if (signal.aborted) {
    c.logInfoEvent('Sendall task cancelled before starting');
    return { sent: [], limit: false };
  }
  // Tracked from the first "/send" on: a stop that comes while some workers still run must also
  // wait for the "/sent" asked once they are done, or the names it hands out are never listed.
  return trackReport(c, sendAndReport(c, workers, signal, report));
}

async function sendAndReport(c: JobHost, workers: number, signal: AbortSignal,
  report: ((list: unknown[]) => void) | undefined): Promise<SendJobResult> {
  const retries = count(c.getSendConfigValue('SendRetries'));
  const delay = millis(c.getSendConfigValue('NotSentDelay'));
  const results = await Promise.all(Array.from({ length: workers }, (_, i) =>
    c.post_api('/send', { token: randomUUID(), name: null }, workers > 1 ? `sending files job [${i}]...` : 'sending files...',
      retries, delay, null, signal)
      .catch((): unknown => ({ success: false }))));

  if (!results.some((r) => flagField(r, 'success'))) {
    return { sent: [], limit: false, error: 'All workers failed or aborted' };
  }
  let limit = false;
  for (const r of results) {
    if (!flagField(r, 'success')) c.transport.errors += 1;
    else if (flagField(r, 'limit')) limit = true;
  }
  try {
    // Asked even when a stop came meanwhile: the files that went are reported now, not lost.
    const answer = await reportCall(c, '/sent', { token: null }, 'getting sent files...',
      (a) => report?.(listField(a, 'sent')));
    return { sent: listField(answer, 'sent'), limit };
  } catch (reason) {
    if (signal.aborted) c.logInfoEvent('Sendall task was aborted');
    else c.logErrorEvent('Unexpected error in sendall_task', reason);
    return { sent: [], limit: false };
  }
}

/**
 * The receive job. With `reports`, the "/received" list and the "/sent" confirmations each go
 * there as soon as their own answer is in: a slow one beside it holds nothing back.
 */
export async function receive_task(c: JobHost, loop: boolean, reports: ReceiveReports = {}): Promise<ReceiveJobResult> {
  const signal = c.schedule_tasks.cancelReceiveController.signal;
  if (signal.aborted) {
    c.logInfoEvent('Receive task cancelled before starting');
    return { received: [], confirmed: [], limit: false };
  }
  const retries = count(c.getReceiveConfigValue('ReceiveRetries'));
  const delay = millis(c.getReceiveConfigValue('NotReceivedDelay'));
  let limit = false;
  try {
    const answer = await c.post_api('/receive', { loop, token: randomUUID() }, `receiving ${loop ? 'files' : 'file'}...`,
      retries, delay, null, signal);
    c.logDebugEvent('Receive', answer);
    limit = flagField(answer, 'limit');
  } catch (reason) {
    if (signal.aborted) {
      c.logInfoEvent('Receive operation was aborted');
    } else {
      c.transport.errors += 1;
      c.logErrorEvent('Error while receiving files', reason);
    }
  }
  if (signal.aborted) return { received: [], confirmed: [], limit };
  let failed = false;
  // One failure is one error, whichever of the two calls it is.
  const failure = (report: ((list: unknown[]) => void) | undefined) => (reason: unknown): unknown[] => {
    if (!failed) {
      failed = true;
      c.transport.errors += 1;
      c.logErrorEvent('Error while getting final status', reason);
    }
    report?.([]);
    return [];
  };
  // One of the two failing does not drop what the other brought: the backend hands names out once.
  const [received, confirmed] = await Promise.all([
    reportCall(c, '/received', { token: null }, 'getting received files...', (a) => reports.received?.(listField(a, 'received')))
      .then((a) => listField(a, 'received'), failure(reports.received)),
    reportCall(c, '/sent', { token: null }, 'getting sent confirmations...', (a) => reports.confirmed?.(listField(a, 'sent')))
      .then((a) => listField(a, 'sent'), failure(reports.confirmed)),
  ]);
  return { received, confirmed, limit };
}

interface ReportKind {
  none: string;
  listing: string;
  entry: string;
  webhook: WebhookKind;
  /** The counter of one entry of the list. */
  counter(entry: unknown): 'sent' | 'received' | 'confirmed';
  /** Whether the section that holds the webhook URL is loaded. */
  loaded(c: ReportHost): boolean;
  noWebhook: string;
  url(c: ReportHost): unknown;
}

const SENT: ReportKind = {
  none: 'No files were sent',
  listing: 'Listing Sent files',
  entry: 'Sent file',
  webhook: 'Sent',
  counter: (entry) => (isConfirmation(entry) ? 'confirmed' : 'sent'),
  loaded: (c) => Boolean(c.config.send),
  noWebhook: 'No webhook: send configuration not loaded',
  url: (c) => c.getSendConfigValue('SentFilesWebHook'),
};

// Confirmations come back through "/sent" too, as entries whose status says so.
const CONFIRMED: ReportKind = { ...SENT, counter: (entry) => (isSentEntry(entry) ? 'sent' : 'confirmed') };

const RECEIVED: ReportKind = {
  none: 'No files were received',
  listing: 'Listing Received files and Confirmations',
  entry: 'Received file',
  webhook: 'Received',
  counter: () => 'received',
  loaded: (c) => Boolean(c.config.receive),
  noWebhook: 'No webhook: receive configuration not loaded',
  url: (c) => c.getReceiveConfigValue('ReceivedFilesWebHook'),
};

const entryStatus = (entry: unknown): unknown => (isRecord(entry) ? entry.status : undefined);
/** An entry that says it is a confirmation of a file sent before. */
const isConfirmation = (entry: unknown): boolean => entryStatus(entry) === 'confirmed';
/** An entry that says it is a file sent now. */
const isSentEntry = (entry: unknown): boolean => entryStatus(entry) === 'sent';

function report(c: ReportHost, kind: ReportKind, list: unknown): void {
  if (!Array.isArray(list) || list.length === 0) {
    c.logInfoEvent(kind.none);
    return;
  }
  c.logInfoEvent(kind.listing, list);
  // The files have moved: a missing section only means there is no webhook to tell.
  if (kind.loaded(c)) c.notifyWebhook(kind.url(c), kind.webhook, list);
  else c.logDebugEvent(kind.noWebhook);
  for (const entry of list) c.transport[kind.counter(entry)] += 1;
  for (const entry of list) c.logDebugEvent(kind.entry, entry);
}

/** Reports files sent; `confirmations` for a list of confirmations, which do not count as sent again. */
export function process_sent(c: ReportHost, list: unknown, confirmations = false): void {
  report(c, confirmations ? CONFIRMED : SENT, list);
}
export function process_received(c: ReportHost, list: unknown): void { report(c, RECEIVED, list); }

/** Why a webhook post failed, in one line. */
function webhookReason(err: unknown): string {
  if (isTimeoutError(err)) return `no answer within ${WEBHOOK_TIMEOUT_MS / 1000}s (ETIMEDOUT)`;
  return maskAddress(err instanceof Error ? errorLine(err) : failureReason(err));
}

export function notifyWebhook(c: Reporting & Identity, url: unknown, kind: WebhookKind, list: unknown[]): void {
  if (typeof url !== 'string' || url === '') return;
  // Not awaited by the job and not a transfer report: the files are listed and counted already,
  // and the post's own time-out bounds it.
  void Promise.resolve()
    .then(() => requestUrl('POST', url, {
      timeout: WEBHOOK_TIMEOUT_MS,
      resolveErrors: true,
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        'User-Agent': `${c.serviceName}, ${c.serviceVersion}`,
      },
      body: JSON.stringify(list),
    }))
    .then((outcome) => webhookOutcome(c, kind, outcome), (err: unknown) => webhookOutcome(c, kind, undefined, err))
    .catch(() => { /* nothing of a webhook may hold up or break a job */ });
}

/** Logs how a webhook post ended: any answer is a success; a failure or a time-out, with its reason, is not. */
export function webhookOutcome(c: Reporting, kind: WebhookKind, outcome: unknown, failure?: unknown): void {
  // A time-out is resolved rather than thrown, but nobody answered: it failed.
  if (failure === undefined && isResponseRecord(outcome)) c.logDebugEvent(`${kind} files WebHook Successful`, outcome);
  else c.logDebugEvent(`${kind} files WebHook Error`, webhookReason(failure ?? outcome));
}
