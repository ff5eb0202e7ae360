// Starting and stopping what the benchmarks measure: a backend configuration made from the default
// one, the built console runner, and process groups that are always ended.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { descendants } from '../../test/support/processes.js';
import { sleep } from './measure.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds when the sources are newer than the build (as `npm start` does). */
export function ensureBuilt(): void {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/ensure-installed.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kestrion-bench-${prefix}-`));
}

/** The default backend configuration with some keys replaced or added. */
export function writeConfig(dir: string, overrides: Record<string, string | number>): string {
  const base = fs.readFileSync(path.join(root, 'cfgFiles/server.conf'), 'utf8').split('\n');
  const keep = base.filter((line) => !Object.hasOwn(overrides, line.trim().split('=')[0]));
  const file = path.join(dir, 'server.conf');
  fs.writeFileSync(file, [...keep, ...Object.entries(overrides).map(([k, v]) => `${k}=${v}`), ''].join('\n'));
  return file;
}

/** A process in its own group, so that it and everything it started can be ended together. Its input
 * stays open: the console runner ends when its input does. */
export function spawnGroup(command: string, args: string[], cwd = root, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(command, args, { cwd, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
}

export function waitForOutput(child: ChildProcess, text: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "${text}" within ${timeoutMs} ms:\n${seen.slice(-2000)}`)), timeoutMs);
    const onData = (d: Buffer) => {
      seen += d.toString('utf8');
      if (seen.includes(text)) { clearTimeout(timer); child.stdout?.off('data', onData); resolve(); }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`exited with ${code} before "${text}":\n${seen.slice(-2000)}`)); });
  });
}

/** Asks the process to end with a signal; after the grace time the whole group is killed. */
export async function endGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 45000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) { killGroup(child); return; }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  await Promise.race([exited, sleep(graceMs)]);
  killGroup(child);
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try { process.kill(-child.pid, 'SIGKILL'); } catch { /* the group is gone */ }
}

/** Records the tree of a started process as it grows, so that what it started can be ended by id
 * even after it has ended itself. */
export function trackTree(child: ChildProcess): () => void {
  const seen = new Set<number>();
  const look = (): void => { if (child.pid !== undefined) for (const p of descendants(child.pid)) seen.add(p); };
  const timer = setInterval(look, 200);
  look();
  return () => {
    clearInterval(timer);
    look();
    for (const p of seen) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
  };
}
