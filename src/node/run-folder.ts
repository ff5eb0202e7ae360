// The user's run folder (`.kestrion/run`): launch records, report marks and the runner's status
// live there, written whole and owner-only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { folderRefusal, Refused } from './private-folder.js';

/** Owner-only: the files name processes and configuration files of this user. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** The folder of the user's run files. */
export function runFolder(home: string): string {
  return path.join(home, '.kestrion', 'run');
}

/**
 * The run folder, created owner-only; one made earlier with wider read modes is narrowed. One that
 * another account owns, or that others can write, is refused (they could plant records and links).
 */
export function ensureRunFolder(home: string): string {
  const dir = runFolder(home);
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  const refusal = folderRefusal('The run folder', dir);
  if (refusal !== null) throw new Refused(refusal);
  // mkdir's mode passes through the umask, and an existing folder keeps its own.
  if (process.platform !== 'win32' && (fs.statSync(dir).mode & 0o777) !== FOLDER_MODE) fs.chmodSync(dir, FOLDER_MODE);
  return dir;
}

/**
 * Writes `value` as JSON into `file` of the run folder of `home`, whole (through a rename, so a
 * reader after a kill never sees half of it) and owner-only whatever the umask. The temporary
 * file is made new, never opened through a link left at its name.
 */
export function writeRunFile(home: string, file: string, value: unknown): void {
  const text = `${JSON.stringify(value)}\n`;
  // The folder is made (and narrowed) once a process: a report call's mark is written before
  // the call and removed after it, and the two looks at the folder cost as much as the write.
  if (!ensured.has(home)) {
    ensureRunFolder(home);
    ensured.add(home);
  }
  try {
    writeWhole(file, text);
  } catch (err) {
    // The folder was removed meanwhile: made again, once.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    ensureRunFolder(home);
    writeWhole(file, text);
  }
}

/** The homes whose run folder this process has made sure of. */
const ensured = new Set<string>();

function writeWhole(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    // Made new, so that nothing left at its name (a link) is written through.
    let fd: number;
    try {
      fd = fs.openSync(tmp, 'wx', FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      fs.rmSync(tmp, { force: true });
      fd = fs.openSync(tmp, 'wx', FILE_MODE);
    }
    try {
      fs.writeFileSync(fd, text);
      if (process.platform !== 'win32') fs.fchmodSync(fd, FILE_MODE);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    // A write that failed leaves nothing half-made behind; the file it was to replace stays.
    try { fs.rmSync(tmp, { force: true }); } catch { /* the next write tries the same name */ }
    throw err;
  }
}
