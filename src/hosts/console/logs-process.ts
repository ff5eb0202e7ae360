// `kestrion logs` on the real process: its streams, the clock, and Ctrl+C or SIGTERM to end --follow.
import * as os from 'node:os';
import { runLogs } from './logs-command.js';
import { exitWhenFlushed } from './process-exit.js';
import { processSignals } from './signals.js';

export function runLogsCommand(words: readonly string[], appDir: string): void {
  const signals = processSignals();
  void runLogs({
    words, appDir, home: os.homedir(), platform: process.platform, env: process.env,
    out: process.stdout, err: process.stderr,
    onStop: (stop) => { for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) signals.onSignal(s, stop); },
  }).then((code) => exitWhenFlushed(code), (err: unknown) => {
    process.stderr.write(`kestrion logs: ${(err as Error).message}\n`);
    exitWhenFlushed(1);
  });
}
