// Polling a freshly launched backend until it answers, then handing over to initialization.
import { requestUrl, isResponseRecord } from '../backend/http-client.js';
import { backendHeaders } from '../backend/api.js';
import { installConfigWatch } from './config-watch.js';
import { failureReason } from '../node/format-value.js';
import type { CallState, Calls, Identity, Initializing, Reporting } from '../backend/host.js';
import type { Setup, Supervising } from './parts.js';
import type { LaunchState } from './launch-state.js';
import { readinessFailed, type LivenessHost } from '../backend/liveness.js';

/** What the readiness poll needs of the controller. */
type PollHost = Reporting & Identity & Pick<Calls, 'baseUrl'> & Pick<CallState, 'settings' | 'token'> & Pick<Initializing, 'initialize'>
  & Pick<Supervising, 'serverProcess' | 'killServerTree'> & Pick<Setup, 'emit' | 'configFile' | 'configWatch'> & { quiting: boolean }
  & LivenessHost;

export const POLL_FIRST_MS = 50;
export const POLL_AGAIN_MS = 200;
export const POLL_TIMEOUT_MS = 12000;
export const POLL_TRIES = 100;
/**
 * No try starts later than this after the launch. Tries that hang (a backend that accepts
 * connections and never answers) would otherwise stretch 100 tries to 20 minutes; the try under
 * way may still take its 12 s, so a slow but live backend gets through.
 */
export const POLL_TOTAL_MS = 180000;

export function startReadinessPoll(c: PollHost, launch: LaunchState): void {
  let count = 0;
  // A timer rather than the wall clock: setting the system's clock moves neither.
  let late = false;
  const deadline = setTimeout(() => { late = true; }, POLL_TOTAL_MS);
  deadline.unref?.();
  const endWait = (): void => { clearTimeout(deadline); launch.child.removeListener('exit', endWait); };
  launch.child.once('exit', endWait);
  const withdraw = (): void => { endWait(); launch.withdrawProgress(); };
  const schedule = (delay: number): void => {
    launch.pollTimer = setTimeout(() => {
      launch.pollTimer = null;
      attempt();
    }, delay);
  };
  const current = (): boolean => c.serverProcess === launch.child;

  const attempt = (): void => {
    if (c.quiting) { withdraw(); return; }
    c.logDebugEvent(`Retry count: ${count} out of ${POLL_TRIES}`);
    if (count >= POLL_TRIES || late) {
      // Nobody will use a backend we gave up on: it must not stay behind, holding its port.
      const launched = current();
      const why = late ? `did not answer within ${POLL_TOTAL_MS / 1000} s` : 'never answered';
      c.logErrorEvent('Failed waiting for server to start',
        launched ? `Stopping backend process ${launch.child.pid}, which ${why}` : undefined);
      withdraw();
      if (launched) {
        launch.exitRaised = true;
        c.killServerTree();
      }
      c.emit('exit');
      return;
    }
    count += 1;
    requestUrl('GET', c.baseUrl(), { headers: backendHeaders(c), timeout: POLL_TIMEOUT_MS }).then((answer) => {
      if (!current()) { withdraw(); return; }
      withdraw();
      answered(c, isResponseRecord(answer) ? answer.body : '');
    }, (failure: unknown) => {
      const f = failure as { statusCode?: unknown; statusMessage?: unknown } | null;
      if (current() && f !== null && typeof f === 'object' && f.statusCode !== undefined && f.statusMessage !== undefined) {
        c.logErrorEvent(`Invalid Server Response: ${f.statusCode} ${f.statusMessage}`, failure);
        withdraw();
        readinessFailed(c);
        return;
      }
      c.logDebugEvent('Waiting for server failed', failure);
      if (current()) schedule(POLL_AGAIN_MS);
      else withdraw();
    });
  };
  schedule(POLL_FIRST_MS);
}

function answered(c: PollHost, body: string): void {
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
    // Left running, not initialised; unattended, where nobody types "initialize", it is waited on.
    readinessFailed(c);
  }
}
