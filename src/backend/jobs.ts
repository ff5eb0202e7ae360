// The send and receive jobs, the reports of sent and received files, and webhooks.
import { randomUUID } from 'node:crypto';
import type { ServiceController } from '../controller/service-controller.js';
import { flagField, isRecord, listField } from './answers.js';
import { requestUrl } from './http-client.js';

export type WebhookKind = 'Sent' | 'Received';

export interface SendJobResult { sent: unknown[]; limit: boolean; error?: string; }
export interface ReceiveJobResult { received: unknown[]; confirmed: unknown[]; limit: boolean; }

export const WEBHOOK_TIMEOUT_MS = 30000;
/** Retries and their delay for the final status calls ("/sent", "/received") of a job. */
const STATUS_RETRIES = 2;
const STATUS_RETRY_DELAY_MS = 1000;
/** How long a graceful stop waits for transfer reports still on their way. */
export const REPORTS_SETTLE_MS = 10000;

// The calls that bring transfer reports home ("/sent", "/received", "/dispatch") and the webhook
// posts of what they brought, while in flight. The backend hands each name out once: an answer
// that is dropped is a file never reported, so these calls are not aborted, and a graceful stop
// waits for them.
const inFlight = new WeakMap<ServiceController, Set<Promise<unknown>>>();

/** Keeps `work` among the reports in flight until it settles; returns it. */
export function trackReport<T>(c: ServiceController, work: Promise<T>): Promise<T> {
  let set = inFlight.get(c);
  if (!set) inFlight.set(c, set = new Set());
  const entry: Promise<unknown> = work.then(() => undefined, () => undefined).finally(() => set.delete(entry));
  set.add(entry);
  return work;
}

/** A status call that collects transfer reports: no abort signal, so its answer is never dropped. */
function reportCall(c: ServiceController, path: string, message: string): Promise<unknown> {
  return trackReport(c, c.post_api(path, { token: null }, message, STATUS_RETRIES, STATUS_RETRY_DELAY_MS));
}

/** The number of transfer reports still in flight. */
export function reportsInFlight(c: ServiceController): number {
  return inFlight.get(c)?.size ?? 0;
}

/**
 * Calls `then` once no transfer report is in flight, or after `REPORTS_SETTLE_MS` at most:
 * at once when none is.
 */
export function afterReports(c: ServiceController, then: () => void): void {
  const set = inFlight.get(c);
  if (!set || set.size === 0) { then(); return; }
  const progress = c.startSpinner('waiting for transfer reports...');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), REPORTS_SETTLE_MS); });
  const drained = (async (): Promise<boolean> => {
    while (set.size > 0) await Promise.all(set);
    return true;
  })();
  void Promise.race([drained, limit]).then((done) => {
    clearTimeout(timer);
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

export async function sendall_task(c: ServiceController, workers = 4): Promise<SendJobResult> {
  const signal = c.schedule_tasks.cancelSendController.signal;
  if (signal.aborted) {
    c.logInfoEvent('Sendall task cancelled before starting');
    return { sent: [], limit: false };
  }
  // Tracked from the first "/send" on: a stop that comes while some workers still run must also
  // wait for the "/sent" asked once they are done, or the names it hands out are never listed.
  return trackReport(c, sendAndReport(c, workers, signal));
}

async function sendAndReport(c: ServiceController, workers: number, signal: AbortSignal): Promise<SendJobResult> {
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
    const answer = await reportCall(c, '/sent', 'getting sent files...');
    return { sent: listField(answer, 'sent'), limit };
  } catch (reason) {
    if (signal.aborted) c.logInfoEvent('Sendall task was aborted');
    else c.logErrorEvent('Unexpected error in sendall_task', reason);
    return { sent: [], limit: false };
  }
}

export async function receive_task(c: ServiceController, loop: boolean): Promise<ReceiveJobResult> {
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
  const [received, sent] = await Promise.allSettled([
    reportCall(c, '/received', 'getting received files...'),
    reportCall(c, '/sent', 'getting sent confirmations...'),
  ]);
  const failed = [received, sent].find((r) => r.status === 'rejected');
  if (failed) {
    c.transport.errors += 1;
    c.logErrorEvent('Error while getting final status', failed.reason);
  }
  // One of the two failing does not drop what the other brought: the backend hands names out once.
  return {
    received: received.status === 'fulfilled' ? listField(received.value, 'received') : [],
    confirmed: sent.status === 'fulfilled' ? listField(sent.value, 'sent') : [],
    limit,
  };
}

interface ReportKind {
  none: string;
  listing: string;
  entry: string;
  webhook: WebhookKind;
  /** The counter of one entry of the list. */
  counter(entry: unknown): 'sent' | 'received' | 'confirmed';
  /** Whether the section that holds the webhook URL is loaded. */
  loaded(c: ServiceController): boolean;
  noWebhook: string;
  url(c: ServiceController): unknown;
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

function report(c: ServiceController, kind: ReportKind, list: unknown): void {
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
export function process_sent(c: ServiceController, list: unknown, confirmations = false): void {
  report(c, confirmations ? CONFIRMED : SENT, list);
}
export function process_received(c: ServiceController, list: unknown): void { report(c, RECEIVED, list); }

export function notifyWebhook(c: ServiceController, url: unknown, kind: WebhookKind, list: unknown[]): void {
  if (typeof url !== 'string' || url === '') return;
  const post = Promise.resolve()
    .then(() => requestUrl('POST', url, {
      timeout: WEBHOOK_TIMEOUT_MS,
      resolveErrors: true,
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        'User-Agent': `${c.serviceName}, ${c.serviceVersion}`,
      },
      body: JSON.stringify(list),
    }))
    .then(
      (response) => c.logDebugEvent(`${kind} files WebHook Successful`, response),
      (err: unknown) => c.logDebugEvent(`${kind} files WebHook Error`, err),
    )
    .catch(() => { /* nothing of a webhook may hold up or break a job */ });
  // Not awaited by the job; only a graceful stop waits for it.
  void trackReport(c, post);
}
