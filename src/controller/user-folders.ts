// An install under Program Files: the application folder is one a user account cannot write, and
// the daily logs (their default folder is in it) and the stand-in's compiled cache would fail
// there. On Windows both then go to the user's local application data folder, said once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hasArg } from '../common/launch-args.js';
import type { LaunchArg } from '../common/records.js';

export interface UserFoldersHost {
  sys: { platform: NodeJS.Platform; appDir: string; env: NodeJS.ProcessEnv };
  params: LaunchArg[];
  logdirpath: string;
  logdirname: string;
  /** Where the backend keeps its compiled cache, when not in its own folder. */
  backendCacheDir: string | null;
  logWarnEvent(title: unknown, message?: unknown): void;
}

/** Whether this account can create in `dir` (on Windows the only sure test: access() reads no ACL). */
export function folderWritable(dir: string): boolean {
  try {
    fs.rmdirSync(fs.mkdtempSync(path.join(dir, '.kestrion-write-')));
    return true;
  } catch {
    return false;
  }
}

/** Moves the default log folder and the backend's cache out of an application folder that cannot be written (Windows). */
export function chooseUserFolders(c: UserFoldersHost, writable: (dir: string) => boolean = folderWritable): void {
  if (c.sys.platform !== 'win32' || hasArg(c.params, '--log-dir')) return;
  const local = c.sys.env.LOCALAPPDATA;
  if (local === undefined || local === '' || writable(c.sys.appDir)) return;
  const base = path.win32.join(local, 'Kestrion');
  c.logdirpath = base;
  c.logdirname = 'log';
  c.backendCacheDir = path.win32.join(base, 'cache');
  c.logWarnEvent(`The application folder ${c.sys.appDir} cannot be written by this account: the daily logs go to `
    + `${path.win32.join(base, 'log')} and the backend's compiled cache to ${c.backendCacheDir}`);
}
