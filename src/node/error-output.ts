// The process's error output: the last place to report to, for what cannot be an event.

export interface TextOut {
  write(text: string): unknown;
}

/** A line on the error output of `c`; never throws. */
export function writeError(c: { readonly sys: { readonly stderr: TextOut } }, text: string): void {
  try {
    c.sys.stderr.write(text + '\n');
  } catch {
    // nowhere left to report to
  }
}
