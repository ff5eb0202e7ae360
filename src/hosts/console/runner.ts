// The console runner: the controller in a terminal, attached (a prompt) or headless.
import * as readline from 'node:readline';
import { PassThrough, Writable } from 'node:stream';
import type { CommandSpec } from '../../common/records.js';
import { ServiceController, type ControllerOptions } from '../../controller/service-controller.js';
import { hasArg, parseLaunchArgs } from '../../common/launch-args.js';
import { failureReason } from '../../node/format-value.js';
import { ensureLogStarted } from '../../controller/daily-log.js';
import { FORCED_REPORTS_MS, reportsInFlight } from '../../backend/jobs.js';
import { ConsoleSink } from './console-sink.js';
import { CONTROL_SEQUENCE, ESC_CLEAR_LINE, ESC_CURSOR_FAR_LEFT } from './escapes.js';
import { complete, helpText } from './help.js';
import { ConsoleScreen, useColour, type ScreenOutput, type ScreenStyle } from './screen.js';
import { LineSyntaxError, requestFromLine } from './line-request.js';
import { FORCING_SHUTDOWN, INTERRUPT_EXIT_CODE } from './signals.js';
import { endJoin } from '../../backend/liveness.js';
import type { RunnerInput, RunnerIO } from './runner-io.js';
import { RunnerService } from './runner-service.js';
import { isLostOutput } from './lost-output.js';
import { PRIORITY } from './journal.js';
import { isConfigurationError, unaskedExitCode } from './exit-codes.js';

/** Delay between an exit the operator did not ask for and the end of the runner. */
export const QUIT_DELAY_MS = 5000;

export class ConsoleRunner {
  readonly controller: ServiceController;
  readonly attached: boolean;
  /** --unattended: standard input is never read, SIGTERM stops gracefully, a second one forces. */
  readonly unattended: boolean;
  /** --json: standard output carries the daily log's lines and nothing else. */
  readonly json: boolean;
  /** Where the runner's own short notices go ("^C", "Forcing shutdown"). */
  private readonly notices: NodeJS.WritableStream & ScreenOutput;
  /** The runner's own line end: "\r\n" on a terminal (raw mode), "\n" elsewhere. */
  private readonly eol: string;
  commands: CommandSpec[] = [];
  restoreConsole: (() => void) | null = null;
  readonly reader: readline.Interface;
  readonly screen: ConsoleScreen;
  readerClosed = false;
  shutdownStarted = false;
  exitRequested = false;
  private quitTimer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  /** The journal, the notifier and the status file. */
  readonly service: RunnerService;
  /** The end is a forced one (interrupt, a second SIGTERM unattended). */
  private forced = false;
  /** The start failed on its configuration (the file, its port). */
  private configError = false;

  constructor(private readonly io: RunnerIO) {
    const json = hasArg(parseLaunchArgs(io.argv.slice(1)), '--json');
    const options: ControllerOptions = {
      // With --json, what the controller writes before the sink exists reaches the stream as log lines.
      system: { argv: io.argv, stdout: json ? discard() : io.stdout, stderr: io.stderr, ...io.system },
    };
    this.controller = io.createController ? io.createController(options) : new ServiceController(options);
    this.controller.listen((event, arg) => this.onControllerEvent(event, arg));
    const params = this.controller.params;
    this.json = json;
    this.unattended = hasArg(params, '--unattended');
    this.attached = hasArg(params, '--attach') && !this.json && !this.unattended;
    this.notices = this.json ? io.stderr : io.stdout;
    this.service = new RunnerService(this.controller, {
      journal: io.journal === true, errJournal: io.errJournal, holdProcess: this.unattended, notifierSpawn: io.notifierSpawn, stdout: io.stdout, json,
    });
    if (this.json) this.controller.logTee = (line) => { io.stdout.write(this.service.jsonLine(line)); };
    // Output that fails (a closed terminal, a reader gone: `kestrion --json | head`) stops once, as a
    // hang-up does, without a stack trace; what is still printed there goes nowhere.
    for (const stream of [io.stdout, io.stderr]) {
      stream.on?.('error', (err: NodeJS.ErrnoException) => {
        if (!isLostOutput(err)) throw err;
        this.stopGracefully();
      });
    }
    const tty = Boolean(io.stdout.isTTY) && !this.json;
    const env = io.system?.env ?? process.env;
    // Off a terminal the reader's own cursor moves and erasures are left out.
    const plain = this.attached && !tty ? new PlainReaderOutput(io.stdout) : null;
    const style: ScreenStyle = {
      tty, colour: !this.json && useColour(tty, env), breakLine: () => plain?.breakLine(), journal: this.service.journal && !tty,
    };
    this.eol = tty ? '\r\n' : '\n';
    // Unattended, standard input is not touched at all: its end (or a service manager's null
    // input) stops nothing.
    const input: RunnerInput = this.unattended ? new PassThrough() : io.stdin;
    this.reader = readline.createInterface({
      input,
      output: this.attached ? (plain ?? io.stdout) : discard(),
      terminal: true,
      prompt: `${this.controller.serviceName}> `,
      ...(this.attached ? { completer: (line: string) => complete(this.commands, line) } : {}),
    });
    // A terminal that went away may fail the read instead of ending it: the end of input all the same.
    // Closing the reader resets the terminal's mode, which fails there once more; the reader passes
    // its input's errors on, and after its close they come from the input alone.
    let inputLost = false;
    const onInputError = (err: NodeJS.ErrnoException): void => {
      if (!isLostOutput(err)) throw err;
      if (inputLost) return;
      inputLost = true;
      if (!this.readerClosed) this.reader.close();
    };
    this.reader.on('error', onInputError);
    if (!this.unattended) input.on?.('error', onInputError);
    this.screen = new ConsoleScreen(io.stdout, this.reader, input, this.attached, () => !this.readerClosed, style);

    this.reader.on('SIGINT', () => {
      this.notices.write('^C\n');
      this.reader.close();
    });
    this.reader.on('close', () => {
      this.readerClosed = true;
      if (!this.ended) this.stopGracefully();
    });
    // A hang-up (the terminal closed, or a service manager's stop) stops as SIGTERM does. Unattended
    // a SIGTERM during the stop forces, like SIGINT with its code (a service manager only needs to
    // tell forced from graceful); a hang-up never does: a closed terminal may send two.
    io.onSignal('SIGTERM', () => {
      if (this.unattended && this.shutdownStarted) this.forceShutdown();
      else this.stopGracefully();
    });
    io.onSignal('SIGHUP', () => this.stopGracefully());
    // Windows has no SIGTERM: a service wrapper stops its program with Ctrl+C, which Node gives
    // as SIGINT. Unattended there, the first one is the graceful stop.
    const intStops = this.unattended && this.controller.sys.platform === 'win32';
    io.onSignal('SIGINT', () => {
      if (intStops && !this.shutdownStarted) this.stopGracefully();
      else this.forceShutdown();
    });

    if (this.attached) {
      this.reader.on('line', (line: string) => { void this.handleLine(line); });
      this.reader.prompt();
    }
  }

  /** Attaches the console, chooses the configuration and starts the backend. */
  start(): this {
    const c = this.controller;
    this.restoreConsole = c.captureConsole();
    c.setRenderer(new ConsoleSink({
      printLine: (type, data) => { if (!this.ended && !this.json) this.screen.printLine(type, data, this.service.printType(type)); },
      progress: (data) => { if (!this.ended && !this.json) this.screen.progress(data); },
      setCommands: (list) => { this.commands = list; },
      unknownMessage: (text) => this.screen.printAside(this.io.stderr, this.service.errText(text, PRIORITY.warning)),
      event: (event) => {
        if (isConfigurationError(event.title)) this.configError = true;
        this.service.state.onEvent(event);
      },
    }));
    c.setConfig();
    this.service.begin();
    try {
      c.startServer();
    } catch (err) {
      c.logErrorEvent(failureReason(err), err instanceof Error ? err : undefined);
    }
    return this;
  }

  async handleLine(line: string): Promise<void> {
    let request;
    try {
      request = requestFromLine(line);
    } catch (err) {
      if (!(err instanceof LineSyntaxError)) throw err;
      this.io.stderr.write(`Unable to read the command line: ${err.message}${this.eol}`);
      this.promptAgain();
      return;
    }
    if (request === null) {
      this.promptAgain();
      return;
    }
    switch (request.method) {
      case 'help':
        this.io.stdout.write(helpText(this.commands));
        break;
      case 'exit':
        this.reader.close();
        break;
      case 'about': {
        const answer = await this.screen.ask('Are you sure?');
        this.io.stdout.write(answer + this.eol);
        this.promptAgain();
        return;
      }
      default:
        try {
          this.controller.execute(request);
        } catch (err) {
          this.controller.logErrorEvent(failureReason(err), err);
        }
    }
    this.promptAgain();
  }

  private promptAgain(): void {
    if (!this.readerClosed) this.reader.prompt();
  }

  private onControllerEvent(event: string, arg: unknown): void {
    const c = this.controller;
    if (event === 'config-watch') {
      this.service.state.alignRounds();
    } else if (event === 'verbose') {
      c.logInfoEvent(`${c.serviceName} v.${c.serviceVersion} started`);
    } else if (event === 'exit') {
      if (this.exitRequested) {
        this.endAfterErase(0);
        return;
      }
      if (this.quitTimer !== null) return;
      c.logInfoEvent('Received exit signal..Will quit in 5s');
      this.quitTimer = setTimeout(() => {
        this.quitTimer = null;
        this.exitRequested = true;
        this.endAfterErase(unaskedExitCode(arg, this.unattended, this.configError));
      }, QUIT_DELAY_MS);
    }
  }

  /** Stops the schedules and the backend once; the backend's end then ends the runner. */
  stopGracefully(): void {
    if (this.shutdownStarted || this.ended) return;
    this.shutdownStarted = true;
    this.service.state.stopping();
    const c = this.controller;
    // A join still waiting for its backend has nothing more to wait for.
    endJoin(c);
    if (c.serverProcess === null) {
      // A joined service keeps running without us, but the backend hands each name out once:
      // reports already on their way are brought home first (bounded), as a launched backend's stop does.
      if (c.isService() && reportsInFlight(c) > 0) {
        this.stopSchedules();
        try {
          c.stopServer(() => this.finish(0));
        } catch (err) {
          c.logErrorEvent(failureReason(err), err);
          this.finish(0);
        }
        return;
      }
      this.finish(0);
      return;
    }
    this.exitRequested = true;
    this.stopSchedules();
    try {
      c.stopServer(() => this.restoreConsole?.());
    } catch (err) {
      // Without a working stop the backend must not outlive us.
      c.logErrorEvent(failureReason(err), err);
      c.killServerTree();
      this.finish(0);
    }
  }

  private stopSchedules(): void {
    try {
      this.controller.execute({ method: 'schedule', args: ['stop'] });
    } catch (err) {
      this.controller.logErrorEvent(failureReason(err), err);
    }
  }

  /** The interrupt signal: no graceful stop, but nothing of the backend outlives us either. */
  forceShutdown(code = INTERRUPT_EXIT_CODE): void {
    if (this.ended) return;
    this.service.state.stopping();
    this.notices.write(this.service.warningNotice(FORCING_SHUTDOWN, this.notices === this.io.stdout));
    this.forced = true;
    this.finish(code);
  }

  private endAfterErase(code: number): void {
    if (this.screen.style.tty) this.io.stdout.write(ESC_CLEAR_LINE + ESC_CURSOR_FAR_LEFT);
    this.finish(code);
  }

  /** Ends the process once, leaving the terminal as it was. */
  finish(code: number): void {
    if (this.ended) return;
    this.ended = true;
    // Nothing more is launched or polled for an application on its way out.
    this.controller.quiting = true;
    endJoin(this.controller);
    this.service.state.end();
    if (this.quitTimer !== null) clearTimeout(this.quitTimer);
    this.quitTimer = null;
    this.restoreConsole?.();
    this.restoreConsole = null;
    if (!this.readerClosed) this.reader.close();
    ensureLogStarted(this.controller);
    // A backend still running now (an interrupt, a start given up) ends with us, within a second.
    // What it reports meanwhile goes to the daily log only: the runner's last words stay last.
    const c = this.controller;
    // The daily log's lines still kept for its disk get one last try, or go beside the run records.
    const exit = (): void => this.service.afterNotices(() => {
      // The console takes no more of the controller's lines by now: the runner says it itself.
      const said = c.endLog();
      if (said !== null) this.notices.write(this.service.warningNotice(`Backend-WARN: ${said}\n`, this.notices === this.io.stdout));
      this.io.exit(code);
    });
    // Forced: answers to report calls that arrive meanwhile are still listed (to the daily log),
    // within a bound that keeps the end inside its second.
    const reports = this.forced && reportsInFlight(c) > 0 ? c.settleReports(FORCED_REPORTS_MS).catch(() => false) : null;
    if (c.serverProcess === null) {
      if (reports) void reports.finally(exit);
      else exit();
      return;
    }
    let end: Promise<unknown>;
    try {
      end = c.endServerTree();
    } catch (err) {
      end = Promise.reject(err);
    }
    const ended = end.catch((err: unknown) => { this.io.stderr.write(this.service.errText(`${failureReason(err)}\n`, PRIORITY.error)); });
    void Promise.all([ended, reports ?? true]).finally(exit);
  }
}

function discard(): Writable {
  return new Writable({ write(_chunk, _enc, done) { done(); } });
}

/** The reader's output for a file or a pipe: its text without control sequences or carriage returns. */
class PlainReaderOutput extends Writable {
  /** The prompt or typed text stands on an unfinished line. */
  open = false;
  constructor(private readonly out: NodeJS.WritableStream) { super(); }
  override _write(chunk: Buffer | string, _enc: BufferEncoding, done: () => void): void {
    const text = String(chunk).replace(CONTROL_SEQUENCE, '').replace(/\r\n/g, '\n').replace(/\r/g, '');
    if (text !== '') {
      this.out.write(text);
      this.open = !text.endsWith('\n');
    }
    done();
  }
  /** Ends the unfinished line, so that output starts on a line of its own. */
  breakLine(): void {
    if (!this.open) return;
    this.open = false;
    this.out.write('\n');
  }
}

export function startRunner(io: RunnerIO): ConsoleRunner {
  return new ConsoleRunner(io).start();
}
