// A stand-in for a spawned child process: tests write its output, end it, and see the signals
// it was sent; a recording spawn hands these out instead of starting programs.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { SystemPorts } from '../../src/controller/system.js';

export class FakeChild extends EventEmitter {
  pid: number | undefined;
  stdout = new PassThrough();
  stderr = new PassThrough();
  stdin = null;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /** Signals received through kill(), in order. */
  signals: string[] = [];
  /** Signals that end the process at once (default: none, so a test decides). */
  diesOn: string[] = [];

  /** `null` for a process that got no id. */
  constructor(pid: number | null = 4242) {
    super();
    this.pid = pid ?? undefined;
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    this.signals.push(String(signal));
    if (this.diesOn.includes(String(signal))) this.end(null, String(signal) as NodeJS.Signals);
    return true;
  }

  /** Writes lines to standard output or error output, as the backend would. */
  out(text: string): void { this.stdout.write(text); }
  err(text: string): void { this.stderr.write(text); }

  /** The process ends: "exit" at once; "close" once both pipes have been read to their end. */
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    const drained = [this.stdout, this.stderr].map((s) => new Promise((r) => s.once('end', r)));
    this.stdout.end();
    this.stderr.end();
    void Promise.all(drained).then(() => this.emit('close', code, signal));
  }

  /** The launch failed (no pid): "error", then "close" with a negative code, as Node does. */
  fail(err: NodeJS.ErrnoException): void {
    this.pid = undefined;
    this.emit('error', err);
    this.emit('close', -2, null);
  }
}

export interface SpawnCall { command: string; args: string[]; options: Record<string, unknown>; }

export interface FakeSpawn {
  spawn: SystemPorts['spawn'];
  calls: SpawnCall[];
  children: FakeChild[];
}

/** A spawn that records its calls and returns what `make` gives (a new FakeChild by default). */
export function fakeSpawn(make: (call: SpawnCall) => FakeChild | undefined = () => new FakeChild()): FakeSpawn {
  const calls: SpawnCall[] = [];
  const children: FakeChild[] = [];
  const spawn = ((command: string, args: string[] = [], options: Record<string, unknown> = {}) => {
    const call = { command, args, options };
    calls.push(call);
    const child = make(call);
    if (child) children.push(child);
    return child;
  }) as unknown as SystemPorts['spawn'];
  return { spawn, calls, children };
}
