// The configuration files on offer: the "--config" file, then the ".conf" files in ~/.kestrion.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { ConfigChoice } from '../common/records.js';
import { argValue } from '../common/launch-args.js';
import { failureReason as reason } from '../node/format-value.js';
import type { Reporting } from '../backend/host.js';
import type { Outside, Setup, Sink } from './parts.js';
import { sendToSink } from './sink-send.js';

/** What the scan needs of the controller. */
type ScanHost = Setup & Outside & Reporting & Pick<Sink, 'renderer' | 'hasRenderer'>;

export const CONFIG_DIR = '.kestrion';

/** Builds the list, sends it as `AvailableConfigs` and returns it. */
export async function scanConfigs(c: ScanHost): Promise<ConfigChoice[]> {
  const list: ConfigChoice[] = [];
  const given = argValue(c.params, '--config');
  if (given !== undefined) {
    const abs = path.resolve(given);
    list.push({ name: path.basename(abs), path: abs });
  }
  const dir = path.join(c.sys.homedir(), CONFIG_DIR);
  let names: string[] = [];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') c.logWarnEvent(`Unable to scan config directory: ${reason(err)}`);
  }
  const candidates = names.filter((n) => n.endsWith('.conf')).map((n) => ({ name: n, path: path.resolve(dir, n) }));
  const stats = await Promise.all(candidates.map((e) => fs.stat(e.path).then((s) => ({ s }), (err: unknown) => ({ err }))));
  candidates.forEach((entry, i) => {
    const st = stats[i];
    if ('err' in st) {
      c.logWarnEvent(`Skipping config ${entry.path}: ${reason(st.err)}`);
      return;
    }
    if (!st.s.isFile()) return;
    if (!list.some((l) => l.path === entry.path)) list.push(entry);
  });
  sendToSink(c, 'AvailableConfigs', { data: list });
  return list;
}
