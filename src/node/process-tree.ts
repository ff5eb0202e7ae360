// Ending a process together with everything it started, and running the system tools that are
// asked about processes (bounded in time, never through a shell).
import * as childProcess from 'node:child_process';

export type TreeSignal = 'SIGTERM' | 'SIGKILL';

/** A process tree as the ending sees it: the leader alive or not, and a way to signal the tree. */
export interface TreeTarget {
  /** May take its time (a system tool asked): the ending waits for one answer before the next. */
  alive(): boolean | Promise<boolean>;
  /** Sends the signal to the leader and its descendants; errors of processes already gone are swallowed. */
  signal(signal: TreeSignal): void;
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** How often the ending looks whether the tree has gone. */
export const TREE_POLL_MS = 50;

export type TreeEnd = 'gone' | 'terminated' | 'killed';

/** A look that cannot be answered counts as "still there". */
async function isAlive(target: TreeTarget): Promise<boolean> {
  try { return await target.alive(); } catch { return true; }
}

/** Resolves true once the leader has gone, false when `limitMs` passed first (a deadline, not a count of looks). */
function waitGone(target: TreeTarget, limitMs: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let poll: unknown;
    const finish = (gone: boolean): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(poll);
      clock.clearTimeout(deadline);
      resolve(gone);
    };
    const deadline = limitMs > 0 ? clock.setTimeout(() => { void isAlive(target).then((a) => finish(!a)); }, limitMs) : null;
    // One look at a time: the next is due only after the last has answered.
    const look = (): void => {
      void isAlive(target).then((a) => {
        if (!a) { finish(true); return; }
        if (limitMs <= 0) { finish(false); return; }
        if (!settled) poll = clock.setTimeout(look, TREE_POLL_MS);
      });
    };
    look();
  });
}

/**
 * SIGTERM to the tree, then SIGKILL to what is left once `graceMs` have passed without the leader
 * ending. Resolves "gone" when nothing ran, "terminated" when SIGTERM sufficed, "killed" otherwise;
 * with `waitAfterKillMs`, a killed leader is awaited that long more (a port it held must be free).
 */
export async function endTree(target: TreeTarget, graceMs: number,
  options: { clock?: Clock; waitAfterKillMs?: number } = {}): Promise<TreeEnd> {
  const clock = options.clock ?? realClock;
  // Whatever the leader leaves behind in its group is an orphan: SIGKILL follows in every case.
  if (!await isAlive(target)) { target.signal('SIGKILL'); return 'gone'; }
  target.signal('SIGTERM');
  if (await waitGone(target, graceMs, clock)) { target.signal('SIGKILL'); return 'terminated'; }
  target.signal('SIGKILL');
  await waitGone(target, options.waitAfterKillMs ?? 0, clock);
  return 'killed';
}

/** Longest wait for a system tool asked about a process (ps, PowerShell, taskkill, wmic). */
export const TOOL_LIMIT_MS = 10000;

export interface ToolResult {
  /** The exit code; null when the tool could not run, was ended, or outran its limit. */
  code: number | null;
  /** Standard output and error output, decoded (wmic writes UTF-16 into a pipe). */
  output: string;
  /** Why it gave no exit code. */
  failure?: string;
}

/** Text of a tool's output: UTF-16 when every other byte is NUL, else UTF-8. */
export function toolText(bytes: Buffer): string {
  let body = bytes;
  if (body.length >= 2 && body[0] === 0xff && body[1] === 0xfe) body = body.subarray(2);
  let zeros = 0;
  for (let i = 1; i < body.length; i += 2) if (body[i] === 0) zeros++;
  const utf16 = body.length >= 2 && zeros * 2 >= body.length * 0.9;
  return (utf16 ? body.toString('utf16le') : body.toString('utf8')).replace(/^\uFEFF/, '');
}

/**
 * Runs a system tool without a shell and waits for it at most `limitMs`; one that outruns its
 * limit is ended and counts as failed. Never throws.
 */
export function runTool(spawn: typeof childProcess.spawn, file: string, args: string[], limitMs = TOOL_LIMIT_MS,
  clock: Clock = realClock): Promise<ToolResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    let timer: unknown;
    const done = (code: number | null, failure?: string): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve({ code, output: toolText(Buffer.concat(chunks)).trim(), ...(failure === undefined ? {} : { failure }) });
    };
    let tool: childProcess.ChildProcess;
    try {
      tool = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      done(null, err instanceof Error ? err.message : String(err));
      return;
    }
    tool.stdout?.on('data', (b: Buffer) => chunks.push(Buffer.from(b)));
    tool.stderr?.on('data', (b: Buffer) => chunks.push(Buffer.from(b)));
    tool.on('error', (err) => done(null, err.message));
    tool.on('close', (code, signal) => done(code, code === null ? `ended by ${signal ?? 'a signal'}` : undefined));
    timer = clock.setTimeout(() => {
      try { tool.kill(); } catch { /* gone meanwhile */ }
      done(null, `did not end within ${limitMs / 1000}s`);
    }, limitMs);
  });
}

/** A tool of Windows itself, by its full path: a bare name is looked for in the current folder first. */
export function windowsTool(env: NodeJS.ProcessEnv, name: string): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  return root ? `${root.replace(/[\\/]+$/, '')}\\System32\\${name}` : name;
}
