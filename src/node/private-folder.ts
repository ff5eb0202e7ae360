// Folders the product writes into (daily logs, the run folder) or hands to the backend (its data
// folder, with the signing keystore), looked at as ssh looks at ~/.ssh. One that another account
// owns, or that the group or others can write, may hold what they planted (a link to one of the
// operator's files where a log should be, a keystore of theirs) and can be changed under us:
// nothing is written or used there. Windows has no such modes: its ACLs are the profile's.
import * as fs from 'node:fs';

export interface FolderCheck {
  platform?: NodeJS.Platform;
  /** This process's user id. */
  uid?: number;
  stat?: (file: string) => fs.Stats;
  /** The account name of a user id, when the system says. */
  accountName?: (uid: number) => string | null;
}

/** A refusal: its message says everything (where, owner, mode, fix), to be shown as it is. */
export class Refused extends Error {
  override name = 'Refused';
}

/** The name of account `uid` from /etc/passwd, or null. */
export function passwdName(uid: number): string | null {
  try {
    for (const line of fs.readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (id !== undefined && Number(id) === uid && name) return name;
    }
  } catch {
    // no such file: the id alone
  }
  return null;
}

/** A path as a shell takes it back in a fix to type. */
function shellWord(p: string): string {
  return /^[\w./@%+=:,-]+$/.test(p) ? p : `'${p.replace(/'/g, `'\\''`)}'`;
}

/**
 * Why folder `dir` is not to be used, with its owner, its mode and the fix; null when it may be
 * (ours or root's, and no one else can write it), when it does not exist, or on Windows.
 * `what` names it: "The log folder".
 */
export function folderRefusal(what: string, dir: string, check: FolderCheck = {}): string | null {
  if ((check.platform ?? process.platform) === 'win32') return null;
  const uid = check.uid ?? process.getuid?.();
  if (uid === undefined) return null;
  let st: fs.Stats;
  try {
    st = (check.stat ?? fs.statSync)(dir);
  } catch {
    return null;
  }
  const name = (check.accountName ?? passwdName)(st.uid);
  const owner = name === null ? `uid ${st.uid}` : `${name} (uid ${st.uid})`;
  const mode = (st.mode & 0o7777).toString(8).padStart(4, '0');
  if (st.uid !== uid && st.uid !== 0) {
    return `${what} ${dir} belongs to another account (owner ${owner}, mode ${mode}): refused, nothing is written`
      + ' there - use a folder of your own';
  }
  if (st.mode & 0o022) {
    const who = (st.mode & 0o022) === 0o022 ? 'the group and others' : st.mode & 0o002 ? 'others' : 'the group';
    return `${what} ${dir} can be written by ${who} (owner ${owner}, mode ${mode}): refused, nothing is written`
      + ` there - chmod 700 ${shellWord(dir)}, or use another folder`;
  }
  return null;
}
