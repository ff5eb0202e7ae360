// The runner under a service manager: the journal's priorities on its lines, readiness and status
// through the notifier, and the status file for `kestrion status`. The runner tells it what
// happens; it owns the timers and the file and undoes them at the end.
import type { spawn as spawnType } from 'node:child_process';
import type { ServiceController } from '../../controller/service-controller.js';
import { scheduleState } from '../../backend/schedules.js';
import { localTimestamp } from '../../common/local-time.js';
import { logChainHead, logChainHeadOf, sealLogNow } from '../../controller/daily-log.js';
import { ChainWitness } from './chain-witness.js';
import { jsonWithPriority, PRIORITY, withPriority } from './journal.js';
import { createNotifier } from './notifier.js';
import { ServiceState } from './service-state.js';

/** Longest wait at the end for the service manager's last messages ("stopping"). */
export const NOTICES_LIMIT_MS = 2000;

export interface RunnerServiceOptions {
  /** Standard output is the journal. */
  journal: boolean;
  /** Standard error is the journal. */
  errJournal?: boolean;
  /** The rounds hold the process (unattended nothing else may: standard input is not read). */
  holdProcess: boolean;
  notifierSpawn?: typeof spawnType;
  /** Standard output, where the journal's copy of the chain's head goes. */
  stdout?: { write(text: string): unknown };
  /** Standard output carries the daily log's JSON lines (--json): the head goes as one of that shape. */
  json?: boolean;
}

export class RunnerService {
  /** Standard output is the journal. */
  readonly journal: boolean;
  private readonly errJournal: boolean;
  /** The status file and the service manager's view. */
  readonly state: ServiceState;
  /** The record type of the terminal line being reported (the journal's priority). */
  private lineType: string | null | undefined = undefined;
  /** The chain's head to the journal, at midnight and at the stop. */
  private readonly witness: ChainWitness | null;

  constructor(c: ServiceController, o: RunnerServiceOptions) {
    this.journal = o.journal;
    this.errJournal = o.errJournal === true;
    if (this.journal) {
      // In service mode the console gets its lines without their type, but the journal's priority
      // is the record's: the type of the line on its way is kept for the print.
      const own = c.logTerminalData.bind(c);
      c.logTerminalData = (type, text) => {
        const before = this.lineType;
        this.lineType = type;
        try { own(type, text); } finally { this.lineType = before; }
      };
    }
    this.state = new ServiceState({
      source: {
        configFile: () => c.configFile,
        port: () => c.settings.port,
        joined: () => c.settings.service,
        backendPid: () => c.serverProcess?.pid ?? null,
        counters: () => ({ ...c.transport }),
        retriesWaiting: () => c.api_retries.length,
        schedule: (kind) => ({ state: scheduleState(c, kind), next: c.schedule_tasks[kind === 'send' ? 'send_scheduled' : 'receive_scheduled'] }),
        logChain: () => logChainHead(c),
      },
      home: c.sys.homedir(),
      pid: c.sys.pid,
      notifier: createNotifier({
        env: c.sys.env, spawn: o.notifierSpawn ?? c.sys.spawn, pid: c.sys.pid, warn: (text) => c.logWarnEvent(text),
      }),
      warn: (text) => c.logWarnEvent(text),
      holdProcess: o.holdProcess,
    });
    const out = o.stdout;
    this.witness = this.journal && out ? new ChainWitness({
      head: () => sealLogNow(c),
      headOf: (day) => logChainHeadOf(c, day),
      say: (text) => {
        out.write(o.json
          ? jsonWithPriority(`{"timestamp":"${localTimestamp(new Date())}","type":"Backend-INFO","content":${JSON.stringify(text)}}\n`)
          : withPriority(`${text}\n`, PRIORITY.info));
      },
    }) : null;
  }

  /** Starts the status rounds and the journal's midnight look. */
  begin(): void {
    this.state.begin();
    this.witness?.start();
  }

  /** The type whose priority a printed line carries: the record's, also where the console shows none. */
  printType(shown: string | null | undefined): string | null | undefined {
    return this.lineType ?? shown;
  }

  /** A daily log line for standard output (--json), with its priority on the journal. */
  jsonLine(line: string): string {
    return this.journal ? jsonWithPriority(line + '\n') : line + '\n';
  }

  /** The runner's own warning notice as its stream carries it (standard output, or error). */
  warningNotice(text: string, onStdout: boolean): string {
    return this.onJournal(onStdout) ? withPriority(text.trimStart(), PRIORITY.warning) : text;
  }

  /** A text for standard error, with its priority when that is the journal. */
  errText(text: string, priority: number): string {
    return this.onJournal(false) ? withPriority(text, priority) : text;
  }

  private onJournal(stdout: boolean): boolean {
    return stdout ? this.journal : this.errJournal;
  }

  /** Calls `exit` once the service manager has heard the last of us (bounded); the journal gets the chain's last head first. */
  afterNotices(exit: () => void): void {
    this.witness?.stop();
    const flushed = this.state.flushed();
    if (flushed === null) { exit(); return; }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => { timer = setTimeout(resolve, NOTICES_LIMIT_MS); });
    void Promise.race([flushed, limit]).finally(() => { clearTimeout(timer); exit(); });
  }
}
