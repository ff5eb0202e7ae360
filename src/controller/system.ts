// What the controller touches of the outside world, gathered so tests can replace it.
import * as childProcess from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TextOut } from '../node/error-output.js';
import { identifyProcess, type IdentifyProcess } from '../node/process-identity.js';


/** What the version command printed, or null when it failed or could not run. */
export type JavaAnswer = string | null;

/** A version command already under way, started before the controller existed. */
export interface EarlyJava {
  /** The Java command it ran; used only while the controller would run the same one. */
  command: string;
  answer: Promise<JavaAnswer>;
}

export interface SystemPorts {
  /** Platform name as Node reports it ("win32", "linux", "darwin", ...). */
  platform: NodeJS.Platform;
  /** The process environment; `startLog` writes to it and launched programs inherit it. */
  env: NodeJS.ProcessEnv;
  /** Command-line words, the executable first (as `process.argv`). */
  argv: string[];
  /** The folder holding the manifest, `cfgFiles` and the backend folder. */
  appDir: string;
  homedir: () => string;
  spawn: typeof childProcess.spawn;
  exec: typeof childProcess.exec;
  execSync: typeof childProcess.execSync;
  stdout: TextOut;
  stderr: TextOut;
  /** This process's id. */
  pid: number;
  /** Sends a signal to a process id (negative: a process group), as `process.kill`. */
  kill: (pid: number, signal: NodeJS.Signals) => void;
  /** Start time (and group) of a living process, to tell it from a later one with the same id. */
  identify: IdentifyProcess;
  /** A Java version command the host started before the controller; the first start uses its answer. */
  earlyJava?: EarlyJava | null;
}

/** The application folder: the nearest parent of this module holding the manifest and `cfgFiles`. */
export function findAppDir(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'cfgFiles'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start, '..', '..');
    dir = parent;
  }
}

export function realSystem(overrides: Partial<SystemPorts> = {}): SystemPorts {
  return {
    platform: process.platform,
    env: process.env,
    argv: process.argv,
    appDir: findAppDir(),
    homedir: os.homedir,
    spawn: childProcess.spawn,
    exec: childProcess.exec,
    execSync: childProcess.execSync,
    stdout: process.stdout,
    stderr: process.stderr,
    pid: process.pid,
    kill: (pid, signal) => { process.kill(pid, signal); },
    identify: identifyProcess(overrides.platform ?? process.platform),
    ...overrides,
  };
}
