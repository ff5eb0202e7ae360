// A controller ready for startServer: a configuration file in a temporary folder, a recording
// spawn handing out fake processes, a scripted Java check, and recorders for execute/initialize.
import * as fs from 'node:fs';
import { afterEach, beforeEach, mock } from 'node:test';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CommandRequest } from '../../src/common/records.js';
import type { SystemPorts } from '../../src/controller/system.js';
import { FakeChild, fakeSpawn, type FakeSpawn, type SpawnCall } from './fake-process.js';
import { makeController, type SinkController } from './sink-controller.js';

export interface LaunchHarness extends SinkController {
  dir: string;
  /** The configuration file (absolute). */
  conf: string;
  home: string;
  spawner: FakeSpawn;
  /** The first process handed out. */
  child(): FakeChild;
  execCommands: string[];
  executed: CommandRequest[];
  initializeCalls: number;
  cleanup(): void;
}

export interface LaunchHarnessOptions {
  /** Content of the configuration file; null for no file at all. */
  conf?: string | Buffer | null;
  argv?: string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  appDir?: string;
  /** Output of "java -version", or an error it throws. */
  java?: string | Error;
  make?: (call: SpawnCall) => FakeChild | undefined;
  noSink?: boolean;
  noListener?: boolean;
  /** Keep the real initialize (default: a counter). */
  realInitialize?: boolean;
  system?: Partial<SystemPorts>;
}

export function launchHarness(options: LaunchHarnessOptions = {}): LaunchHarness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-launch-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const conf = path.join(dir, 'server.conf');
  if (options.conf !== null) fs.writeFileSync(conf, options.conf ?? 'port=47999\n');
  const spawner = fakeSpawn(options.make);
  const execCommands: string[] = [];
  const execSync = ((command: string) => {
    execCommands.push(command);
    const java = options.java ?? 'openjdk version "17.0.15" 2025-04-15\n';
    if (java instanceof Error) throw java;
    return java;
  }) as unknown as SystemPorts['execSync'];
  const h = makeController({
    noSink: options.noSink,
    noListener: options.noListener,
    system: {
      argv: ['node', 'kestrion', ...(options.argv ?? [])],
      platform: options.platform ?? 'linux',
      env: options.env ?? { KESTRION_TEST_VAR: 'kept' },
      appDir: options.appDir ?? '/opt/app',
      homedir: () => home,
      spawn: spawner.spawn,
      execSync,
      // Signals to a fake child's id (or its group) reach that child while it runs.
      kill: (pid: number, signal: NodeJS.Signals) => {
        const child = spawner.children.find((ch) => ch.pid === Math.abs(pid));
        if (!child || child.exitCode !== null || child.signalCode !== null) {
          throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
        }
        child.kill(signal);
      },
      ...options.system,
    },
  });
  h.c.configFile = conf;
  const harness: LaunchHarness = {
    ...h,
    dir,
    conf,
    home,
    spawner,
    child: () => spawner.children[0],
    execCommands,
    executed: [],
    initializeCalls: 0,
    cleanup() {
      for (const id of [...h.c.spinners.keys()]) h.c.stopSpinner(id);
      if (h.c.spinnerTimer) clearInterval(h.c.spinnerTimer);
      h.c.configWatch?.();
      h.c.configWatch = null;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  h.c.execute = (request) => { harness.executed.push(request); };
  if (!options.realInitialize) h.c.initialize = async () => { harness.initializeCalls += 1; };
  return harness;
}

/**
 * The launch harnesses of the tests of a file (or a suite, called inside its describe): setTimeout
 * mocked, since the readiness poll's first try is a timer that runs only when a test ticks; each
 * test's harnesses cleaned up after it.
 */
export function launchHarnesses(): (options?: LaunchHarnessOptions) => LaunchHarness {
  let open: LaunchHarness[] = [];
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => {
    mock.timers.reset();
    for (const h of open) h.cleanup();
    open = [];
  });
  return (options = {}) => {
    const h = launchHarness(options);
    open.push(h);
    return h;
  };
}
