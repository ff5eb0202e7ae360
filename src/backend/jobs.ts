// The send and receive jobs, the reports of sent and received files, and webhooks.
import { randomUUID } from 'node:crypto';
import type { ServiceController } from '../controller/service-controller.js';
import { flagField, listField } from './answers.js';
import { requestUrl } from './http-client.js';

export type WebhookKind = 'Sent' | 'Received';

export interface SendJobResult { sent: unknown[]; limit: boolean; error?: string; }
export interface ReceiveJobResult { received: unknown[]; confirmed: unknown[]; limit: boolean; }

export const WEBHOOK_TIMEOUT_MS = 30000;
/** Retries and their delay for the final status calls ("/sent", "/received") of a job. */
const STATUS_RETRIES = 2;
const STATUS_RETRY_DELAY_MS = 1000;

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
    const answer = await c.post_api('/sent', { token: null }, 'getting sent files...', STATUS_RETRIES, STATUS_RETRY_DELAY_MS, null, signal);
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
  try {
    const [received, sent] = await Promise.all([
      c.post_api('/received', { token: null }, 'getting received files...', STATUS_RETRIES, STATUS_RETRY_DELAY_MS, null, signal),
      c.post_api('/sent', { token: null }, 'getting sent confirmations...', STATUS_RETRIES, STATUS_RETRY_DELAY_MS, null, signal),
    ]);
    return { received: listField(received, 'received'), confirmed: listField(sent, 'sent'), limit };
  } catch (reason) {
    if (!signal.aborted) {
      c.transport.errors += 1;
      c.logErrorEvent('Error while getting final status', reason);
    }
    return { received: [], confirmed: [], limit };
  }
}

interface ReportKind {
  none: string;
  listing: string;
  entry: string;
  webhook: WebhookKind;
  counter: 'sent' | 'received';
  url(c: ServiceController): unknown;
}

const SENT: ReportKind = {
  none: 'No files were sent',
  listing: 'Listing Sent files',
  entry: 'Sent file',
  webhook: 'Sent',
  counter: 'sent',
  url: (c) => c.getSendConfigValue('SentFilesWebHook'),
};

const RECEIVED: ReportKind = {
  none: 'No files were received',
  listing: 'Listing Received files and Confirmations',
  entry: 'Received file',
  webhook: 'Received',
  counter: 'received',
  url: (c) => c.getReceiveConfigValue('ReceivedFilesWebHook'),
};

function report(c: ServiceController, kind: ReportKind, list: unknown): void {
  if (!Array.isArray(list) || list.length === 0) {
    c.logInfoEvent(kind.none);
    return;
  }
  c.logInfoEvent(kind.listing, list);
  // Counted before the webhook URL is read: these files have moved even when that read fails.
  c.transport[kind.counter] += list.length;
  c.notifyWebhook(kind.url(c), kind.webhook, list);
  for (const entry of list) c.logDebugEvent(kind.entry, entry);
}

export function process_sent(c: ServiceController, list: unknown): void { report(c, SENT, list); }
export function process_received(c: ServiceController, list: unknown): void { report(c, RECEIVED, list); }

export function notifyWebhook(c: ServiceController, url: unknown, kind: WebhookKind, list: unknown[]): void {
  if (typeof url !== 'string' || url === '') return;
  Promise.resolve()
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
}
