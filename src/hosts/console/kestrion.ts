#!/usr/bin/env node
// The console runner: `kestrion [--attach] [--config=FILE] [...]`. The signal handlers come
// first; the rest loads after them, so an early signal still ends the process as documented.
import { processSignals } from './signals.js';

const signals = processSignals();
if (!signals.ending()) await import('./start.js');
