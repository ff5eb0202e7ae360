// The real console runner, except that the backend is launched without KESTRION_WATCH_STDIN: a
// backend that does not notice its application has gone, as one that does not watch its input.
import * as childProcess from 'node:child_process';
import { processIO } from '../../src/hosts/console/process-io.js';
import { startRunner } from '../../src/hosts/console/runner.js';

const spawn = ((command: string, args: string[], options: childProcess.SpawnOptions) => {
  const env = { ...options.env };
  delete env.KESTRION_WATCH_STDIN;
  return childProcess.spawn(command, args, { ...options, env });
}) as typeof childProcess.spawn;

startRunner(processIO({ system: { spawn } }));
