// Standard output into systemd's journal: each line starts with the priority of its record
// ("<3>" error, "<4>" warning, "<6>" info, "<7>" debug), which the journal takes off and keeps as
// the entry's level. The continuation lines of a record carry it too, since the journal sees lines.
import * as fs from 'node:fs';
import { isErrorType, isWarningType } from '../../common/log-types.js';

export const PRIORITY = { error: 3, warning: 4, info: 6, debug: 7 } as const;

/** Standard output (`fd`; 2 for the error output) is the stream JOURNAL_STREAM names ("DEVICE:INODE"). */
export function onJournal(env: NodeJS.ProcessEnv, fd = 1): boolean {
  const named = env.JOURNAL_STREAM;
  if (named === undefined || !/^\d+:\d+$/.test(named)) return false;
  try {
    const st = fs.fstatSync(fd, { bigint: true });
    return named === `${st.dev}:${st.ino}`;
  } catch {
    return false;
  }
}

export function priorityOf(type: string | null | undefined): number {
  if (isErrorType(type)) return PRIORITY.error;
  if (isWarningType(type)) return PRIORITY.warning;
  if (typeof type === 'string' && /-(debug|trace)$/i.test(type)) return PRIORITY.debug;
  return PRIORITY.info;
}

/** The text with every line opened by the prefix; the text's own line ends are kept. */
export function withPriority(text: string, priority: number): string {
  const prefix = `<${priority}>`;
  const lines = text.split('\n');
  const rest = lines.pop() ?? '';
  return lines.map((l) => `${prefix}${l}\n`).join('') + (rest === '' ? '' : prefix + rest);
}

/** A daily log line (JSON) with the prefix of its record's type. */
export function jsonWithPriority(line: string): string {
  let type: unknown;
  try { type = (JSON.parse(line) as { type?: unknown }).type; } catch { type = undefined; }
  return withPriority(line, priorityOf(typeof type === 'string' ? type : null));
}
