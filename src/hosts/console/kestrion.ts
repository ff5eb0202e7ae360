#!/usr/bin/env node
// The console runner: `kestrion [--attach] [--config=FILE] [...]`, `kestrion status` or `kestrion logs`. The signal
// handlers come first; the rest loads after them, so an early signal still ends the process as documented.
import { processSignals } from './signals.js';
import { askJava } from '../../controller/java-check.js';
import { launchKind } from './launch-words.js';

const signals = processSignals();
if (!signals.ending()) {
  // The start's Java check runs its command now, while the rest of the program loads. --help,
  // --version, `status`, `logs` and a refused launch start nothing, not even the check.
  const launch = launchKind(process.argv.slice(2));
  if (launch.kind === 'logs') {
    // Reading logs needs none of the runner: loading it would be a third of grep's time over 1 GB.
    const [{ runLogsCommand }, { findAppDir }] = await Promise.all([import('./logs-process.js'), import('../../controller/system.js')]);
    runLogsCommand(launch.words, findAppDir());
  } else {
    const java = launch.kind === 'run' ? askJava() : null;
    const { runConsole } = await import('./start.js');
    runConsole(java);
  }
}
