// What the page shows for the controller's messages, and what it takes from a selection.
import type { CommandSpec } from '../../common/records.js';
import {
  ESC_BG_BLUE,
  ESC_BG_DEFAULT,
  ESC_ERASE_LINE,
  ESC_FG_RED,
  ESC_FG_YELLOW,
  ESC_LINE_START,
  ESC_RESET,
  KEY_INTERRUPT,
} from './escapes.js';

const RED_TYPES = new Set(['backend-error', 'frontend-error', 'server-error']);
const YELLOW_TYPES = new Set(['backend-warn', 'frontend-warn', 'server-warn']);

/** A console line: "{type}: " before the text, red for errors and yellow for warnings. */
export function terminalOutputText(payload: { type?: unknown; data?: unknown } | null | undefined): string {
  const type = typeof payload?.type === 'string' && payload.type !== '' ? payload.type : null;
  const data = payload?.data == null ? '' : String(payload.data);
  const lower = type?.toLowerCase() ?? '';
  const colour = RED_TYPES.has(lower) ? ESC_FG_RED : YELLOW_TYPES.has(lower) ? ESC_FG_YELLOW : '';
  return colour + (type ? type + ': ' : '') + data + (colour ? ESC_RESET : '');
}

/** The controller's progress text, shown as the prompt on a blue ground, a blank before the typed text. */
export function progressPrompt(data: unknown, defaultPrompt: string): string {
  return typeof data === 'string' && data !== '' ? ESC_BG_BLUE + data + ESC_BG_DEFAULT + ' ' : defaultPrompt;
}

export const MAX_PASTE = 256;

/** A terminal selection made fit for the prompt: one line of plain text, at most 256 characters. */
export function cleanSelection(text: string): string {
  return text
    .replace(/\x1b\[[0-9;?]*[@-~]/g, '')
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/[\x00-\x1f\x7f]/g, '')
    .slice(0, MAX_PASTE);
}

function helpLine(entry: CommandSpec): string {
  let line = `- ${entry.method}: ${entry.info}`;
  if (Array.isArray(entry.options) && entry.options.length > 0) line += `, Options: [${entry.options.join(',')}]`;
  if (Array.isArray(entry.args) && entry.args.length > 0) line += `, Arguments: {${entry.args.join(',')}}`;
  return line;
}

/** The help listing, without the interrupt entry; `print` turns its line breaks into single rows. */
export function helpText(catalogue: readonly CommandSpec[]): string {
  const lines = catalogue.filter((entry) => entry.method !== KEY_INTERRUPT).map(helpLine);
  return '\nTry running one of these commands:\n' + lines.join('\n') + '\r\n \r\n';
}

export function confirmationPrompt(question: string): string {
  return `${ESC_ERASE_LINE}${ESC_LINE_START}${question} ${ESC_BG_BLUE}Y/n?${ESC_BG_DEFAULT} `;
}

export type Confirmation = 'Accepted' | 'Declined';

/** Asks until the key is exactly "Y" or "n", and echoes that key. */
export async function confirm(
  io: { readChar(prompt: string): Promise<string>; printLine(text: string): void },
  question: string,
): Promise<Confirmation> {
  for (;;) {
    const key = await io.readChar(confirmationPrompt(question));
    if (key === 'Y' || key === 'n') {
      io.printLine(key);
      return key === 'Y' ? 'Accepted' : 'Declined';
    }
  }
}
