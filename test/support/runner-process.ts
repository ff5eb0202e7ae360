// The console runner as a program (`kestrion` from the sources, through tsx), its output collected:
// for the tests of what the process itself does (exit codes, signals, a service manager).
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const RUNNER_BIN = path.join(APP_ROOT, 'src/hosts/console/kestrion.ts');

export interface RunnerProcess {
  child: ChildProcess;
  /** The exit code once the process has ended and its output is read. */
  code: Promise<number | null>;
  out(): string;
  err(): string;
}

export interface RunnerOptions {
  /** The home folder of the run (its run folder, its default log folders). */
  home: string;
  env?: NodeJS.ProcessEnv;
  stdin?: 'pipe' | 'ignore';
  stdout?: 'pipe' | number;
}

export function spawnRunner(args: string[], o: RunnerOptions): RunnerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER_BIN, ...args], {
    cwd: APP_ROOT, env: { ...process.env, HOME: o.home, ...o.env }, stdio: [o.stdin ?? 'ignore', o.stdout ?? 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (t: string) => { out += t; });
  child.stderr!.setEncoding('utf8').on('data', (t: string) => { err += t; });
  const code = new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
  return { child, code, out: () => out, err: () => err };
}
