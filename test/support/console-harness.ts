// Runs the console runner in this process over fake streams: typed keys go in through a
// pass-through input, the output is read back through a terminal model.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { ServiceController, type ControllerOptions } from '../../src/controller/service-controller.js';
import { ConsoleRunner } from '../../src/hosts/console/runner.js';
import type { RunnerIO } from '../../src/hosts/console/runner-io.js';
import { VtScreen } from './vt-screen.js';

export class CaptureStream extends Writable {
  text = '';
  /** Counts as a terminal unless a test says otherwise. */
  isTTY = true;
  constructor(readonly columns?: number, private readonly onText?: (s: string) => void) { super(); }
  override _write(chunk: Buffer | string, _enc: BufferEncoding, done: () => void): void {
    const s = chunk.toString();
    this.text += s;
    this.onText?.(s);
    done();
  }
}

export interface RunnerHarness {
  runner: ConsoleRunner;
  controller: ServiceController;
  stdin: PassThrough;
  stdout: CaptureStream;
  stderr: CaptureStream;
  screen: VtScreen;
  exits: number[];
  signals: Map<string, () => void>;
  /** Types keys one by one (an escape sequence is one key) and lets the reader handle them. */
  type(...keys: string[]): Promise<void>;
  /** Sends the text in one piece, as a paste does. */
  paste(text: string): Promise<void>;
  logDir: string;
  close(): void;
}

export interface HarnessOptions {
  args?: string[];
  columns?: number;
  /** Set up the controller before the runner starts it (its startServer does nothing by default). */
  prepare?: (c: ServiceController) => void;
  start?: boolean;
  /** Standard output is a terminal (default true). */
  tty?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Standard output is the journal. */
  journal?: boolean;
}

export const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function startHarness(options: HarnessOptions = {}): Promise<RunnerHarness> {
  const columns = options.columns ?? 80;
  const screen = new VtScreen(columns);
  const stdin = new PassThrough();
  const stdout = new CaptureStream(columns, (s) => screen.write(s));
  const stderr = new CaptureStream(columns, (s) => screen.write(s));
  stdout.isTTY = options.tty ?? true;
  const exits: number[] = [];
  const signals = new Map<string, () => void>();
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-runner-'));
  const io: RunnerIO = {
    argv: ['node', 'kestrion', ...(options.args ?? []), `--log-dir=${logDir}/log`],
    stdin,
    stdout,
    stderr,
    exit: (code) => { exits.push(code); },
    journal: options.journal,
    onSignal: (name, handler) => { signals.set(name, handler); },
    system: { env: { HOME: logDir, ...options.env }, homedir: () => logDir },
    createController: (opts: ControllerOptions) => {
      const c = new ServiceController(opts);
      c.startServer = () => {};
      options.prepare?.(c);
      return c;
    },
  };
  const runner = new ConsoleRunner(io);
  if (options.start !== false) runner.start();
  await tick();
  return {
    runner,
    controller: runner.controller,
    stdin,
    stdout,
    stderr,
    screen,
    exits,
    signals,
    logDir,
    async type(...keys: string[]) {
      for (const key of keys) {
        for (const k of /^\x1b/.test(key) ? [key] : [...key]) {
          stdin.write(k);
          await tick();
        }
      }
      await tick();
    },
    async paste(text: string) {
      stdin.write(text);
      await tick();
      await tick();
    },
    close() {
      runner.service.state.end();
      runner.restoreConsole?.();
      if (!runner.readerClosed) runner.reader.close();
      fs.rmSync(logDir, { recursive: true, force: true });
    },
  };
}
