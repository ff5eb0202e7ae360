// The Java runtime check that precedes every start.
import * as childProcess from 'node:child_process';
import * as path from 'node:path';
import { TextLines } from '../common/outside-text.js';
import type { Reporting } from '../backend/host.js';
import type { Outside } from './parts.js';
import type { EarlyJava, JavaAnswer } from './system.js';

/** What the check needs of the controller. */
type JavaHost = Outside & Reporting;

export const MIN_JAVA = 17;

/** `"{JAVA_HOME}/bin/java"` when JAVA_HOME is set, else "java". */
export function javaCommand(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const home = env.JAVA_HOME;
  if (!home) return 'java';
  const p = platform === 'win32' ? path.win32 : path.posix;
  return `"${p.join(home, 'bin', 'java')}"`;
}

/** The digits after the first `version "`; Java 1.8 gives 1. */
export function javaMajor(output: string): number | null {
  const m = /version "(\d+)/.exec(output);
  return m ? Number(m[1]) : null;
}

/**
 * The version command: Java prints its version on the error output. A POSIX shell still reads
 * $ ` \ inside double quotes, so there the JAVA_HOME path goes between single quotes.
 */
export function versionCommand(java: string, platform: NodeJS.Platform): string {
  const quoted = platform !== 'win32' && java.startsWith('"') && java.endsWith('"')
    ? `'${java.slice(1, -1).replace(/'/g, "'\\''")}'` : java;
  return `${quoted} -version 2>&1`;
}

/**
 * Starts the version command without waiting for it, so that the JVM's start overlaps the
 * loading of the rest of the program; the start then reports its answer as its own check.
 */
export function askJava(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform,
  exec: typeof childProcess.exec = childProcess.exec): EarlyJava {
  const command = javaCommand(env, platform);
  const answer = new Promise<JavaAnswer>((resolve) => {
    try {
      exec(versionCommand(command, platform), { encoding: 'utf8', env, windowsHide: true },
        (err, stdout) => resolve(err ? null : String(stdout)));
    } catch {
      resolve(null);
    }
  });
  return { command, answer };
}

/** Reports what the version command gave; the start goes on in every case. */
export function reportJava(c: JavaHost, java: string, output: JavaAnswer): void {
  if (output === null) {
    c.logErrorEvent(`Java not found: ${java}`);
    return;
  }
  // Its lines are the program's layout, shown as lines.
  c.logInfoEvent(`${java} -version`, output === '' ? output : new TextLines(output));
  const major = javaMajor(output);
  if (major === null) {
    c.logErrorEvent('Unable to determine Java version');
    return;
  }
  c.logInfoEvent(`Java major version: ${major}`);
  if (major < MIN_JAVA) c.logErrorEvent('Unsupported Java version. Please install Java 17 or higher.');
}

/** The check run here and now, blocking until the command has finished. */
export function checkJava(c: JavaHost): void {
  const java = javaCommand(c.sys.env, c.sys.platform);
  let output: JavaAnswer;
  try {
    output = String(c.sys.execSync(versionCommand(java, c.sys.platform), { encoding: 'utf8', env: c.sys.env, windowsHide: true }));
  } catch {
    output = null;
  }
  reportJava(c, java, output);
}

/** The early answer for this start, once: a later start (a reload) runs the check again. */
export function takeEarlyJava(c: JavaHost): EarlyJava | null {
  const early = c.sys.earlyJava ?? null;
  c.sys.earlyJava = null;
  return early !== null && early.command === javaCommand(c.sys.env, c.sys.platform) ? early : null;
}
