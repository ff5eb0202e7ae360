// Columns a character takes on the terminal, by the rule the terminal widget draws with: its
// Unicode 11 width provider (East Asian Wide and Fullwidth 2, combining marks and zero-width 0,
// emoji presentation 2). The editor's layout and the widget must agree on every character.
import type { IUnicodeVersionProvider, Terminal } from '@xterm/xterm';
import { Unicode11Addon } from '@xterm/addon-unicode11';

/** The version name the widget is switched to once the addon is loaded. */
export const UNICODE_VERSION = '11';

function unicode11(): IUnicodeVersionProvider {
  let provider: IUnicodeVersionProvider | undefined;
  // The addon hands its provider to the terminal it is loaded into; take it from there.
  const host = { unicode: { register: (p: IUnicodeVersionProvider) => void (provider = p) } };
  new Unicode11Addon().activate(host as unknown as Terminal);
  if (!provider) throw new Error('the Unicode 11 addon registered no width provider');
  return provider;
}

const provider = unicode11();

/** 0, 1 or 2 columns for one code point. */
export function codePointWidth(codePoint: number): 0 | 1 | 2 {
  return provider.wcwidth(codePoint);
}

/** Columns of a plain text (no control sequences) drawn on one row. */
export function textWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += codePointWidth(ch.codePointAt(0)!);
  return width;
}

/** Loads the same rule into the widget. */
export function useUnicode11(widget: Terminal): void {
  widget.loadAddon(new Unicode11Addon());
  widget.unicode.activeVersion = UNICODE_VERSION;
}
