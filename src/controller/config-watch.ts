// Watching the configuration file in force for changes of its modification time.
import * as fs from 'node:fs';
import type { Reporting } from '../backend/host.js';
import type { Setup } from './parts.js';

/** What the configuration file's watch needs of the controller. */
type WatchHost = Pick<Setup, 'configFile' | 'configWatch' | 'emit'> & Reporting;

export const WATCH_INTERVAL_MS = 1000;

export function removeConfigWatch(c: WatchHost): void {
  const unwatch = c.configWatch;
  c.configWatch = null;
  unwatch?.();
}

export function installConfigWatch(c: WatchHost, interval = WATCH_INTERVAL_MS): void {
  removeConfigWatch(c);
  const file = c.configFile;
  if (!file) return;
  const onChange = (curr: fs.Stats, prev: fs.Stats): void => {
    if (curr.mtimeMs === prev.mtimeMs) return;
    c.logInfoEvent(`${file} file Changed`);
    c.emit('config-changed', { curr, prev });
  };
  // Not persistent: a watch alone must not keep the process alive.
  fs.watchFile(file, { interval, persistent: false }, onChange);
  c.configWatch = () => fs.unwatchFile(file, onChange);
  c.emit('config-watch', file);
}
