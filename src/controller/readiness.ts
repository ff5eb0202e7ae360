// Polling a freshly launched backend until it answers, then handing over to initialization.
import { requestUrl, isResponseRecord } from '../backend/http-client.js';
import { backendHeaders } from '../backend/api.js';
import { installConfigWatch } from './config-watch.js';
import { failureReason } from './format-value.js';
import type { ServiceController } from './service-controller.js';
import type { LaunchState } from './launch-state.js';

export const POLL_FIRST_MS = 50;
export const POLL_AGAIN_MS = 200;
export const POLL_TIMEOUT_MS = 12000;
export const POLL_TRIES = 100;

export function startReadinessPoll(c: ServiceController, launch: LaunchState): void {
  let count = 0;
  const schedule = (delay: number): void => {
    launch.pollTimer = setTimeout(() => {
      launch.pollTimer = null;
      attempt();
    }, delay);
  };
  const current = (): boolean => c.serverProcess === launch.child;

  const attempt = (): void => {
    if (c.quiting) { launch.withdrawProgress(); return; }
    c.logDebugEvent(`Retry count: ${count} out of ${POLL_TRIES}`);
    if (count >= POLL_TRIES) {
      // Nobody will use a backend we gave up on: it must not stay behind, holding its port.
      const launched = current();
      c.logErrorEvent('Failed waiting for server to start',
        launched ? `Stopping backend process ${launch.child.pid}, which never answered` : undefined);
      launch.withdrawProgress();
      if (launched) {
        launch.exitRaised = true;
        c.killServerTree();
      }
      c.emit('exit');
      return;
    }
    count += 1;
    requestUrl('GET', c.baseUrl(), { headers: backendHeaders(c), timeout: POLL_TIMEOUT_MS }).then((answer) => {
      if (!current()) { launch.withdrawProgress(); return; }
      launch.withdrawProgress();
      answered(c, isResponseRecord(answer) ? answer.body : '');
    }, (failure: unknown) => {
      const f = failure as { statusCode?: unknown; statusMessage?: unknown } | null;
      if (current() && f !== null && typeof f === 'object' && f.statusCode !== undefined && f.statusMessage !== undefined) {
        c.logErrorEvent(`Invalid Server Response: ${f.statusCode} ${f.statusMessage}`, failure);
        launch.withdrawProgress();
        return;
      }
      c.logDebugEvent('Waiting for server failed', failure);
      if (current()) schedule(POLL_AGAIN_MS);
      else launch.withdrawProgress();
    });
  };
  schedule(POLL_FIRST_MS);
}

function answered(c: ServiceController, body: string): void {
  try {
    const info = JSON.parse(body) as { service?: unknown; version?: unknown } | null;
    if (info?.service !== c.serviceName) {
      c.logErrorEvent(`Unknown service name: ${String(info?.service)}`);
    } else if (info.version !== c.serviceVersion && c.serviceVersion !== '0.0.0') {
      c.serviceVersion = String(info.version);
      c.logErrorEvent(`Different service version: ${String(info.version)}`);
    }
    installConfigWatch(c);
    c.logInfoEvent('Initializing Service');
    c.initialize().catch((err: unknown) => c.logErrorEvent(failureReason(err)));
  } catch (err) {
    c.logErrorEvent(failureReason(err));
  }
}
