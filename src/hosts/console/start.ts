#!/usr/bin/env node
// The console runner: `kestrion [--attach] [--config=FILE] [...]`.
import { failureText } from '../../controller/format-value.js';
import { ensureLogStarted } from '../../controller/log-writer.js';
import { exitWhenFlushed, processIO } from './process-io.js';
import { startRunner, type ConsoleRunner } from './runner.js';

let runner: ConsoleRunner | null = null;

// A fault in our own code must not leave the backend running without us.
process.on('uncaughtException', (err) => {
  try { process.stderr.write(`${failureText(err)}\n`); } catch { /* nowhere to report */ }
  try { runner?.controller.killServerTree(); } catch { /* nothing more to do */ }
  try { if (runner) ensureLogStarted(runner.controller); } catch { /* the error output has it */ }
  exitWhenFlushed(1);
});

runner = startRunner(processIO());
