// The console runner's body, loaded by the entry once the signal handlers are in place.
import * as os from 'node:os';
import { parseLaunchArgs } from '../../common/launch-args.js';
import { manifestIn } from '../../controller/core.js';
import { ensureLogStarted } from '../../controller/daily-log.js';
import { findAppDir, type EarlyJava } from '../../controller/system.js';
import { launchInfo } from '../launch-info.js';
import { launchKind, unknownWordLine, USAGE_EXIT_CODE } from './launch-words.js';
import { faultHandler } from './fault.js';
import { onJournal, PRIORITY, withPriority } from './journal.js';
import { exitWhenFlushed } from './process-exit.js';
import { processIO } from './process-io.js';
import { startRunner, type ConsoleRunner } from './runner.js';
import { processSignals } from './signals.js';
import { runStatus, STATUS_UNKNOWN } from './status-command.js';
import { runLogsCommand } from './logs-process.js';

let runner: ConsoleRunner | null = null;

// A fault in our own code must not leave the backend running without us.
process.on('uncaughtException', faultHandler({
  stderr: process.stderr,
  end: () => {
    if (!runner) return Promise.resolve();
    try { ensureLogStarted(runner.controller); } catch { /* the error output has it */ }
    return runner.controller.endServerTree();
  },
  exit: exitWhenFlushed,
  journal: onJournal(process.env, 2),
}));

/** Starts the runner on the real process; `earlyJava` is the Java check already under way. */
export function runConsole(earlyJava: EarlyJava | null = null): void {
  if (runner !== null || processSignals().ending()) return;
  const appDir = findAppDir();
  const launch = launchKind(process.argv.slice(2));
  // `kestrion status` looks at a runner; it starts nothing of its own.
  if (launch.kind === 'status') {
    void runStatus({ words: launch.words, home: os.homedir(), appDir, out: process.stdout })
      .catch((err: unknown) => { process.stderr.write(`${String(err)}\n`); return STATUS_UNKNOWN; })
      .then(exitWhenFlushed);
    return;
  }
  // `kestrion logs` reads the daily logs; it starts nothing either.
  if (launch.kind === 'logs') {
    runLogsCommand(launch.words, appDir);
    return;
  }
  const { read } = launch;
  // On the journal a refused start's reasons are errors (what `journalctl -p err` shows), else warnings.
  const errJournal = onJournal(process.env, 2);
  const priority = launch.kind === 'refused' ? PRIORITY.error : PRIORITY.warning;
  const say = (line: string): void => { process.stderr.write(errJournal ? withPriority(`${line}\n`, priority) : `${line}\n`); };
  for (const u of read.unknown) say(unknownWordLine(u));
  if (launch.kind === 'refused') {
    for (const line of read.unusable) say(line);
    exitWhenFlushed(USAGE_EXIT_CODE);
    return;
  }
  // --help and --version answer and end before a controller exists: nothing is launched or logged.
  if (launch.kind === 'info') {
    process.stdout.write(launchInfo(parseLaunchArgs(read.words), {
      ...manifestIn(appDir), appDir, platform: process.platform, home: os.homedir(), command: 'kestrion', desktop: false,
    }) ?? '');
    exitWhenFlushed(0);
    return;
  }
  runner = startRunner(processIO({ argv: [...process.argv.slice(0, 2), ...read.words], system: { earlyJava } }));
}
