// A controller wired to a recording sink, with the outside world replaced where a test says.
import { ServiceController } from '../../src/controller/service-controller.js';
import { resetBackendSettings } from '../../src/controller/backend-settings.js';
import type { SystemPorts } from '../../src/controller/system.js';
import { recordingSink, type RecordingSink } from './recording-sink.js';

export interface SinkController {
  c: ServiceController;
  sink: RecordingSink;
  /** What reached the process's standard output and error output. */
  stdout: string[];
  stderr: string[];
  /** Listener events, in order. */
  emitted: Array<{ event: string; arg: unknown }>;
}

export interface SinkControllerOptions {
  system?: Partial<SystemPorts>;
  /** Debug events on (default true). */
  debug?: boolean;
  /** No sink attached. */
  noSink?: boolean;
  /** No listener registered. */
  noListener?: boolean;
}

/** Resets the process-wide backend settings, so each test starts from the defaults. */
export function makeController(options: SinkControllerOptions = {}): SinkController {
  resetBackendSettings();
  const stdout: string[] = [];
  const stderr: string[] = [];
  const sink = recordingSink();
  const c = new ServiceController({
    renderer: options.noSink ? null : sink,
    system: {
      argv: ['node', 'kestrion'],
      stdout: { write: (t: string) => stdout.push(t) },
      stderr: { write: (t: string) => stderr.push(t) },
      // Never a real signal or a real process table from a unit test.
      kill: () => { throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' }); },
      identify: () => null,
      ...options.system,
    },
  });
  // No daily log files from unit tests.
  c.startLog = () => {};
  c.debug = options.debug ?? true;
  const emitted: SinkController['emitted'] = [];
  if (!options.noListener) c.listen((event, arg) => { emitted.push({ event, arg }); });
  return { c, sink, stdout, stderr, emitted };
}
