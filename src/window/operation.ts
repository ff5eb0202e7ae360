// The frame of every long-running window operation and its request to the backend.
import type { Gui } from './gui.js';
import { asRecord, ClippedText } from './values.js';
import { replyErrorMessage, sizeText, utf8ToBase64 } from './text-codec.js';

export const REQUEST_TIMEOUT_MS = 60_000;

export interface OperationSpec {
  progress: string;
  group: string;
  disable: () => void;
  enable: () => void;
  output?: { value: string } | HTMLElement | null;
}

/** Raised after the failure has been shown as an alert. */
export class RequestFailed extends Error {
  constructor(readonly kind: string, readonly status: number, readonly reason: string) {
    super(`${kind}: ${status} ${reason}`);
    this.name = 'RequestFailed';
  }
}

/** A body already encoded (in slices, for a huge buffer), with the clipped text its event keeps. */
export class PreparedBody {
  constructor(readonly payload: Blob, readonly shown: ClippedText) {}
}

/** What a 413 adds to its alert: how large the request was, by how much it was over when the
 * backend names its limit in bytes, and the backend's own words. */
export function tooLargeText(bytes: number, replyText: string): string {
  let said = '';
  try {
    said = replyErrorMessage(JSON.parse(replyText));
  } catch {
    // no JSON: nothing more to say
  }
  if (said.length > 500) said = '';
  const limit = Number(/(\d+) bytes/.exec(said)?.[1] ?? NaN);
  const over = limit > 0 && limit < bytes ? ` (${sizeText(bytes - limit)} over its limit of ${sizeText(limit)})` : '';
  return `: the request is ${sizeText(bytes)}; the backend refused it as too large${over}${said ? `\nThe backend said: ${said}` : ''}`;
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function apiUrl(api: Record<string, unknown>, path: string): string {
  return `${api.protocol}://${api.hostname}:${api.port}${api.uri ?? ''}${path}`;
}

/** What follows the failure line when the backend could not be reached: where it was asked and
 * what to check. */
export function unreachableHint(url: string): string {
  return `\nThe backend did not answer at ${url}. Check that the backend is running (the Events tab`
    + ' shows its start and its end) and that the address and port of the configuration in force are the ones it listens on.';
}

/**
 * POSTs the body as JSON to the backend named by the api block of gui.config and resolves with
 * the parsed reply. Any other outcome adds the alert "{kind}: {status} {reason}" and rejects.
 * The token goes with every request: without it any local process could have the backend sign
 * or send in the institution's name. `_withToken` is kept for the callers' sake.
 */
export async function postToBackend(gui: Gui, path: string, body: unknown, title: string, group: string, area: string, _withToken: boolean): Promise<unknown> {
  const api = asRecord(asRecord(gui.config)?.api);
  // Before the first configuration there is no address: nothing is sent and nothing shown.
  if (!api) throw new Error('no backend address before the first configuration');

  const fail = (kind: string, status: number, reason: string, hint = ''): never => {
    const err = new RequestFailed(kind, status, reason);
    gui.showErrorAlert(err.message + hint, group, area);
    throw err;
  };

  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'application/json',
  };
  if (typeof api.token === 'string' && api.token !== '') headers.Authorize = api.token;
  if (api.security === true) {
    headers.Authorization = 'Basic ' + utf8ToBase64(`${api.basic_auth_user ?? ''}:${api.basic_auth_pass ?? ''}`);
  }
  let url = '';
  let payload: string | Blob = '';
  try {
    url = apiUrl(api, path);
    payload = body instanceof PreparedBody ? body.payload : JSON.stringify(body) ?? 'null';
  } catch (err) {
    fail('Request Error', 0, reasonOf(err));
  }

  // The event keeps a clipped copy: the whole of a buffer of 80 million characters stayed in the
  // events list and was searched at every draw.
  gui.addSyslog(title, body instanceof PreparedBody ? body.shown : body, 'Info');

  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers, body: payload, signal: abort.signal });
    } catch (err) {
      return timedOut
        ? fail('Timeout', 0, `no reply within ${REQUEST_TIMEOUT_MS} ms`, unreachableHint(url))
        : fail('Network Error', 0, reasonOf(err), unreachableHint(url));
    }
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      return timedOut ? fail('Timeout', res.status, `no complete reply within ${REQUEST_TIMEOUT_MS} ms`) : fail('Network Error', res.status, reasonOf(err));
    }
    if (res.status === 413) {
      const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload).length : payload.size;
      return fail('HTTP Error', res.status, res.statusText + tooLargeText(bytes, text));
    }
    if (!res.ok) return fail('HTTP Error', res.status, res.statusText);
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      return fail('Parse Error', res.status, reasonOf(err));
    }
  } finally {
    clearTimeout(timer);
  }
}

function empty(output: OperationSpec['output']): void {
  if (!output) return;
  if ('value' in output) output.value = '';
  else output.textContent = '';
}

/** The frame's first steps: progress entry, controls off, output emptied, the group's alerts closed. */
export function beginOperation(gui: Gui, op: OperationSpec): number {
  const id = gui.showSpinner(op.progress);
  try {
    op.disable();
    empty(op.output);
    gui.closeAlerts(op.group);
  } catch (err) {
    endOperation(gui, op, id);
    throw err;
  }
  return id;
}

/** The frame's last steps, whatever the outcome: controls on, progress entry gone. */
export function endOperation(gui: Gui, op: OperationSpec, id: number): void {
  try {
    op.enable();
  } finally {
    gui.hideSpinner(id);
  }
}

/**
 * Progress entry, controls off, output emptied, the group's alerts closed; then the work; then
 * controls on and the progress entry gone, whatever the outcome. A failure of the work has been
 * shown by the work itself and ends here.
 */
export async function runOperation(gui: Gui, op: OperationSpec, work: () => Promise<void>): Promise<void> {
  let id: number;
  try {
    id = beginOperation(gui, op);
  } catch {
    return;
  }
  try {
    await work();
  } catch {
    // shown by its alert
  } finally {
    endOperation(gui, op, id);
  }
}
