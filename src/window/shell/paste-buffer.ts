// The input while a pasted text is taken in, character by character, without drawing each step:
// appends, erasures and the unfinished-input check cost no more than the text they touch, so a
// pasted megabyte is taken in one pass and drawn once.

import { previousGrapheme } from './text-layout.js';

const WHITESPACE = /\s/;
/** Enough text before the cursor to hold any grapheme an operator pastes. */
const GRAPHEME_TAIL = 256;

export class PasteBuffer {
  /** The text before the cursor, in pieces. */
  private readonly before: string[];
  private beforeLength: number;
  private readonly after: string;
  private singles = 0;
  private doubles = 0;

  constructor(input: string, cursor: number) {
    const head = input.slice(0, cursor);
    this.before = [head];
    this.beforeLength = head.length;
    this.after = input.slice(cursor);
    this.count(input, 1);
  }

  private count(text: string, sign: number): void {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x27) this.singles += sign;
      else if (c === 0x22) this.doubles += sign;
    }
  }

  get cursor(): number {
    return this.beforeLength;
  }

  insert(text: string): void {
    if (!text) return;
    this.before.push(text);
    this.beforeLength += text.length;
    this.count(text, 1);
  }

  /** Erases the grapheme before the cursor, as Backspace does in the editor. */
  eraseBackward(): void {
    if (this.beforeLength === 0) return;
    const tail = this.tailBeforeCursor(GRAPHEME_TAIL);
    let n = tail.length - previousGrapheme(tail, tail.length);
    while (n > 0) {
      let last = this.before.length - 1;
      while (this.before[last] === '') this.before.pop(), last--;
      const piece = this.before[last];
      const k = Math.min(n, piece.length);
      this.count(piece.slice(piece.length - k), -1);
      this.before[last] = piece.slice(0, piece.length - k);
      this.beforeLength -= k;
      n -= k;
    }
  }

  /** The characters from the end of the input backwards. */
  private *fromEnd(): Generator<string> {
    for (let i = this.after.length - 1; i >= 0; i--) yield this.after[i];
    for (let p = this.before.length - 1; p >= 0; p--) {
      const piece = this.before[p];
      for (let i = piece.length - 1; i >= 0; i--) yield piece[i];
    }
  }

  private lastChars(n: number): string[] {
    const out: string[] = [];
    for (const ch of this.fromEnd()) {
      if (out.length === n) break;
      out.push(ch);
    }
    return out;
  }

  /** The last two characters that are not blanks, the last first. */
  private lastNonBlank(): string[] {
    const out: string[] = [];
    for (const ch of this.fromEnd()) {
      if (out.length === 0 && WHITESPACE.test(ch)) continue;
      out.push(ch);
      if (out.length === 2) break;
    }
    return out;
  }

  isBlank(): boolean {
    return this.lastNonBlank().length === 0;
  }

  /** Same rule as `isUnfinished` of the whole input. */
  isUnfinished(): boolean {
    if (this.singles % 2 === 1 || this.doubles % 2 === 1) return true;
    const [c1, c2] = this.lastNonBlank();
    if (c1 === '|' || (c1 === '&' && c2 === '&')) return true;
    const [r1, r2] = this.lastChars(2);
    return r1 === '\\' && r2 !== '\\';
  }

  /** The last `n` characters before the cursor. */
  tailBeforeCursor(n: number): string {
    let out = '';
    for (let p = this.before.length - 1; p >= 0 && out.length < n; p--) out = this.before[p].slice(-(n - out.length)) + out;
    return out;
  }

  beforeCursor(): string {
    const head = this.before.join('');
    this.before.splice(0, this.before.length, head);
    return head;
  }

  value(): { input: string; cursor: number } {
    return { input: this.beforeCursor() + this.after, cursor: this.beforeLength };
  }
}
