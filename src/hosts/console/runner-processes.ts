// A console runner of a configuration among the system's processes, for `kestrion status` when
// the runner's status file cannot be seen (another HOME, another account). Read only, to report:
// nothing is ever signalled on what a command line says.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { splitArg } from '../../common/launch-args.js';

/** The entry scripts of the console runner, as its command line names them. */
const ENTRY = /(^|[/\\])(kestrion|kestrion\.js|kestrion\.ts)$/;

/** Whether `argv` (a process's command line) runs the runner for `config`; `cwd` resolves a relative --config. */
export function runsConfig(argv: readonly string[], cwd: string | null, config: string): boolean {
  const at = argv.findIndex((a, i) => i <= 3 && ENTRY.test(a));
  if (at < 0) return false;
  const words = argv.slice(at + 1);
  // Looks at a runner, is none.
  if (words[0] === 'status' || words[0] === 'logs' || words.some((w) => splitArg(w).name === '--status')) return false;
  const given = words.map(splitArg).find((a) => a.name === '--config');
  let file: string;
  if (given?.value !== undefined) {
    if (path.isAbsolute(given.value)) file = given.value;
    else if (cwd !== null) file = path.resolve(cwd, given.value);
    else return false;
  } else {
    // The default of its own application folder: the entry is dist/hosts/console/kestrion.js
    // (or src/hosts/console/kestrion.ts, or a link to either on the search path).
    const script = path.isAbsolute(argv[at]) ? argv[at] : cwd !== null ? path.resolve(cwd, argv[at]) : null;
    if (script === null) return false;
    let real = script;
    try { real = fs.realpathSync(script); } catch { /* as named */ }
    file = path.join(path.resolve(path.dirname(real), '..', '..', '..'), 'cfgFiles', 'server.conf');
  }
  return path.resolve(file) === path.resolve(config);
}

/** Linux: the pid of a runner of `config`, other than this process, or null (none, or nothing to read). */
export function findRunnerProcess(config: string, proc = '/proc', self = process.pid): number | null {
  let entries: string[];
  try { entries = fs.readdirSync(proc); } catch { return null; }
  for (const e of entries) {
    if (!/^\d+$/.test(e) || Number(e) === self) continue;
    let argv: string[];
    try { argv = fs.readFileSync(path.join(proc, e, 'cmdline'), 'utf8').split('\0').filter(Boolean); } catch { continue; }
    let cwd: string | null = null;
    try { cwd = fs.readlinkSync(path.join(proc, e, 'cwd')); } catch { /* another account's */ }
    if (runsConfig(argv, cwd, config)) return Number(e);
  }
  return null;
}
