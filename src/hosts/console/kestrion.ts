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
  const java = launchKind(process.argv.slice(2)).kind === 'run' ? askJava() : null;
  const { runConsole } = await import('./start.js');
  runConsole(java);
}
