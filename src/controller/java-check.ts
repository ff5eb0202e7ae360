// The Java runtime check that precedes every start.
import * as path from 'node:path';
import type { ServiceController } from './service-controller.js';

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

/** Reports what it finds; the start goes on in every case. */
export function checkJava(c: ServiceController): void {
  const java = javaCommand(c.sys.env, c.sys.platform);
  let output: string;
  try {
    output = String(c.sys.execSync(`${java} -version 2>&1`, { encoding: 'utf8', env: c.sys.env, windowsHide: true }));
  } catch {
    c.logErrorEvent(`Java not found: ${java}`);
    return;
  }
  c.logInfoEvent(`${java} -version`, output);
  const major = javaMajor(output);
  if (major === null) {
    c.logErrorEvent('Unable to determine Java version');
    return;
  }
  c.logInfoEvent(`Java major version: ${major}`);
  if (major < MIN_JAVA) c.logErrorEvent('Unsupported Java version. Please install Java 17 or higher.');
}
