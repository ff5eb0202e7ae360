#!/usr/bin/env node
// The console runner: `kestrion [--attach] [--config=FILE] [...]`. The signal handlers come
// first; the rest loads after them, so an early signal still ends the process as documented.
import { argGiven, processSignals } from './signals.js';
import { askJava } from '../../controller/java-check.js';

const signals = processSignals();
if (!signals.ending()) {
  // The start's Java check runs its command now, while the rest of the program loads.
  // --help and --version start nothing, not even the check.
  const java = argGiven(['--help', '-h', '--version', '-V']) ? null : askJava();
  const { runConsole } = await import('./start.js');
  runConsole(java);
}
