// The command interpreter: validates a CommandRequest against the catalogue and carries it out.
// It only starts work; everything it learns later is reported through events.
import { randomUUID } from 'node:crypto';
import type { CommandRequest } from '../common/records.js';
import { argText, field, flagField, isRecord, listField } from './answers.js';
import { failureEvent } from './api.js';
import { ETX, findCommand, MAX_SEND_WORKERS } from './catalogue.js';
import { reportCall, reportOnce, trackReport } from './jobs.js';
import { SCHEDULE_KEYS, scheduleStatus } from './schedules.js';
import type { BackendHost, ScheduleKey } from './host.js';

export { commands } from './catalogue.js';

/**
 * It returns nothing, so `execute` cannot wait for a handler or see its later failures: the try
 * block there covers only what is thrown before the handler returns. A handler that starts
 * asynchronous work must therefore end its own promise chain with a catch.
 */
type Handler = (c: BackendHost, args: unknown[], request: CommandRequest) => void;

/** Runs a backend call; its answer goes to `done`, a failure (or a throw in `done`) becomes an error event. */
function run<T>(c: BackendHost, call: () => Promise<T>, done: (answer: T) => void): void {
  // Starting from a resolved promise turns even a synchronous throw in `call` into a rejection, so
  // it reaches the same catch. It also means the call begins only after the handler has returned.
  Promise.resolve().then(call).then(done).catch((reason: unknown) => c.logErrorEvent(...failureEvent(reason)));
}

/** One debug event for the whole answer, then one per entry of its list (or one saying it is empty). */
function listing(c: BackendHost, title: string, answer: unknown, key: string, entry: string, none: string): void {
  c.logDebugEvent(title, answer);
  const list = listField(answer, key);
  if (list.length === 0) c.logDebugEvent(none);
  for (const item of list) c.logDebugEvent(entry, item);
}

/** The worker count of "send": decimal digits at the start of the argument. */
export function parseWorkers(value: unknown): number {
  // Parsing stops at the first character that is not a digit, so "12abc" gives 12 and "1e3" gives
  // 1. A leading minus sign is accepted, which leaves negative numbers for the caller to refuse.
  const n = Number.parseInt(argText(value), 10);
  // Text without leading digits parses to NaN, and a huge number is not a safe integer; both
  // become 0, which "send" refuses.
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Keyed by the catalogue's method names. A catalogued command with no entry here, such as "help"
 * or "exit", ends in `execute` as an "unmapped command" error event.
 */
const HANDLERS: Record<string, Handler> = {
  level(c, args) {
    // Without an argument the body stays empty and the call only asks for the level; with one it
    // sets it.
    const body = args.length > 0 ? { level: args[0] } : {};
    run(c, () => c.post_api('/level', body, `${args.length > 0 ? 'setting' : 'getting'} log level...`), (answer) => {
      c.logDebugEvent('Log Level', answer);
      if (flagField(answer, 'success')) {
        const level = field(answer, 'level');
        // Emitted after a successful query as well as after a change, so the listener learns the
        // level either way. Text is lower-cased first: "INFO" arrives as "info".
        c.emit('level', typeof level === 'string' ? level.toLowerCase() : level);
      }
    });
  },

  verbose(c) {
    c.debug = !c.debug;
    c.logInfoEvent(`Verbose Mode: ${c.debug ? 'ON' : 'OFF'}`);
    c.emit('verbose', c.debug);
  },

  initialize(c) {
    run(c, () => c.initialize(), () => {});
  },

  schedule(c, args) {
    scheduleCommand(c, args);
  },

  time(c) {
    run(c, () => c.get_api('/time', 'getting server time...'), (answer) => c.logInfoEvent('Server time', answer));
  },

  open_main(c) {
    run(c, () => c.get_api('/mainpage', 'opening main page...'), (answer) => c.logDebugEvent('Main Page', answer));
  },

  get_url(c, args) {
    const body: Record<string, unknown> = { request: 'GET', restype: 'xml' };
    if (args.length > 0) body.endpoint = args[0];
    run(c, () => c.post_api('/kavro', body, 'Get URL...'), (answer) => c.logDebugEvent('Get URL', answer));
  },

  logout(c) {
    run(c, () => c.logout_task(), (text) => c.logDebugEvent('Logout', text));
  },

  cookies(c) {
    run(c, () => c.refreshCookies(), (answer) => listing(c, 'Cookies', answer, 'cookies', 'Cookie', 'No cookies received'));
  },

  queue(c) {
    run(c, () => c.get_api('/queue', 'getting files for sending...'),
      (answer) => listing(c, 'Queue', answer, 'files', 'Queued file', 'No queued files'));
  },

  reserved(c) {
    run(c, () => c.get_api('/reserved', 'getting reserved file list...'),
      (answer) => listing(c, 'Reserved', answer, 'reserved', 'Reserved file', 'No reserved files'));
  },

  reserve(c, args) {
    const filename = argText(args[0]);
    // An empty file name is sent as null, not as an empty string. Each reservation gets a new
    // token.
    run(c, () => c.post_api('/reserve', { token: randomUUID(), name: filename === '' ? null : filename },
      `reserving file ${filename}...`), (answer) => c.logDebugEvent('Reserve', answer));
  },

  send_file(c, args) {
    const filename = argText(args[0]);
    // Created once, outside the chain, because "/send" and "/sent" must carry the same token for
    // the second call to ask about the first.
    const token = randomUUID();
    // The handler it builds counts and reports the failure, then returns normally. After a failed
    // "/send" the chain is therefore fulfilled again and goes on to "/sent".
    const failed = (title: string) => (reason: unknown) => {
      c.transport.errors += 1;
      c.logErrorEvent(title, reason);
    };
    // The sent list is asked for whatever "/send" answered: a failed send may still have moved files.
    // A graceful stop waits for the whole of it: its report must not be cut off.
    void trackReport(c, Promise.resolve()
      .then(() => c.post_api('/send', { token, name: filename }, `sending file ${filename}...`))
      .then((answer) => c.logDebugEvent('Send', answer), failed('Error while sending files'))
      .then(() => reportCall(c, '/sent', { token }, 'getting sent files...', (answer) => c.process_sent(field(answer, 'sent')), 0))
      .catch(failed('Error while getting sent files')));
  },

  release(c, args) {
    run(c, () => c.post_api('/release', { token: argText(args[0]) }, 'release file...'),
      (answer) => c.logDebugEvent('Release', answer));
  },

  dispatch(c, args) {
    // "/dispatch" hands the names out itself: it is a report call.
    void Promise.resolve()
      .then(() => reportCall(c, '/dispatch', { token: argText(args[0]) }, 'dispatching file...', (answer) => {
        c.logDebugEvent('Dispatch', answer);
        c.process_sent(field(answer, 'dispatched'));
      }, 0))
      .catch((reason: unknown) => {
        c.transport.errors += 1;
        c.logErrorEvent('Error while dispatching files', reason);
      });
  },

  register(c) {
    // The cookies are read again only after the registration has been answered. Both steps sit in
    // one call, so a failure of either becomes an error event through `run`.
    run(c, async () => {
      const answer = await c.get_api('/register', 'registering in kavro...');
      c.logDebugEvent('Register', answer);
      await c.refreshCookies();
    }, () => {});
  },

  save(c, args) {
    // The content travels as base64 of its UTF-8 bytes: "<a/>" is sent as "PGEvPg==".
    const body = { token: randomUUID(), name: argText(args[0]), xmlb64: Buffer.from(argText(args[1]), 'utf8').toString('base64') };
    run(c, () => c.post_api('/save', body, 'saving file...'), (answer) => c.logDebugEvent('Save', answer));
  },

  event(c, args) {
    run(c, () => c.registerKavroEvent(argText(args[0]), args[1]), () => {});
  },

  config(c) {
    run(c, () => c.loadSchedulerConfiguration(), () => {});
  },

  // One run sends one batch. When the result says the limit was reached, the same request goes
  // through `execute` again, so the next round is validated anew and gets its own reporter and
  // signal.
  send(c, args, request) {
    const workers = parseWorkers(args[0]);
    // Accepts 1 to 1000. "0", "-5", "abc" and "1001" all end here, before any job starts.
    if (workers <= 0 || workers > MAX_SEND_WORKERS) {
      c.logErrorEvent('Invalid number of workers', request);
      return;
    }
    let signal: AbortSignal | undefined;
    // The job gets this reporter for lists that arrive while it runs, and the final list passes
    // through the same one instead of going straight to `process_sent`.
    const sent = reportOnce((list) => c.process_sent(list));
    Promise.resolve()
      .then(() => {
        // Kept from the start of this run. Read afterwards, the field could already hold a newer
        // controller whose signal is not aborted, and a cancelled job would repeat itself.
        signal = c.schedule_tasks.cancelSendController.signal;
        return c.sendall_task(workers, sent);
      })
      .then((result) => {
        sent(result.sent);
        // An aborted job (schedule stop, re-initialization) ends the repetition too.
        if (result.limit === true && signal?.aborted !== true) c.execute(request);
      })
      .catch((reason: unknown) => c.logErrorEvent('Error while sending files', reason));
  },

  receive(c, args, request) {
    // Only "all" permits repetition; without it a single run is made even if the result reports
    // that the limit was reached.
    const loop = args[0] === 'all';
    let signal: AbortSignal | undefined;
    const received = reportOnce((list) => c.process_received(list));
    // Kept apart from the received files: the `true` marks these as confirmations of files sent
    // earlier, which the `sent` counter must not count twice.
    const confirmed = reportOnce((list) => c.process_sent(list, true));
    Promise.resolve()
      .then(() => {
        // Taken before the job starts, for the same reason as in "send".
        signal = c.schedule_tasks.cancelReceiveController.signal;
        return c.receive_task(loop, { received, confirmed });
      })
      .then((result) => {
        received(result.received);
        confirmed(result.confirmed);
        if (loop && result.limit === true && signal?.aborted !== true) c.execute(request);
      })
      .catch((reason: unknown) => {
        c.transport.errors += 1;
        c.logErrorEvent('Error while receiving files', reason);
      });
  },

  // An empty handler lets Ctrl-C pass through `execute` silently; without it each one would be
  // reported as unmapped.
  [ETX]() {},
};

function scheduleCommand(c: BackendHost, args: unknown[]): void {
  if (args.length === 0) {
    c.logInfoEvent('Schedule Status', scheduleStatus(c));
    return;
  }
  // With the action alone, every schedule kind is meant; ["start", "send"] selects just "send".
  // Any other second argument, or a third one, selects nothing, so the loops below do no work.
  const kinds: readonly ScheduleKey[] = args.length === 1 ? SCHEDULE_KEYS
    : args.length === 2 && (args[1] === 'send' || args[1] === 'receive') ? [args[1]]
      : [];
  if (args[0] === 'start') {
    // Both configurations must be present even when only one kind is to be started.
    if (c.config.send && c.config.receive) {
      for (const kind of kinds) c.startSchedule(kind);
    } else {
      c.logErrorEvent('Cannot start schedule - insufficient configuration');
    }
    c.updateScheduleRunning();
  } else if (args[0] === 'stop') {
    for (const kind of kinds) c.stopSchedule(kind);
    c.updateScheduleRunning();
  }
}

export function execute(c: BackendHost, request: CommandRequest): void {
  try {
    // The request may be anything at run time, so its method is read only from a record; otherwise
    // the lookup gets undefined and the command counts as unknown.
    const entry = findCommand(isRecord(request) ? request.method : undefined);
    if (!entry) {
      c.logErrorEvent('Execute Unknown Command', request);
      return;
    }
    const args = Array.isArray(request.args) ? request.args : [];
    // This is a minimum only: "save" with one argument is refused, while extra arguments pass
    // through to the handler.
    if (entry.args && args.length < entry.args.length) {
      c.logErrorEvent('Execute Insufficient Arguments', request);
      return;
    }
    if (entry.options) {
      for (const arg of args) {
        if (!entry.options.includes(arg as string)) c.logErrorEvent('Execute Unknown Option', request);
      }
    }
    // The own-property test keeps names inherited from Object.prototype, such as "toString", from
    // being taken for handlers.
    const handler = Object.hasOwn(HANDLERS, entry.method) ? HANDLERS[entry.method] : undefined;
    if (!handler) {
      c.logErrorEvent('unmapped command', request);
      return;
    }
    handler(c, args, request);
  } catch (err) {
    // A command never throws to its host; whatever went wrong is an event.
    c.logErrorEvent(err);
  }
}

/**
 * Success is judged by the cookies left afterwards, not by the answer to "/logout", which is only
 * logged. The cookies must therefore be refreshed after that call.
 */
export async function logout_task(c: BackendHost): Promise<string> {
  const answer = await c.get_api('/logout', 'logging out...');
  c.logDebugEvent('Logout', answer);
  const cookies = await c.refreshCookies();
  c.logDebugEvent('Cookies', cookies);
  // Checked before the count below, so that an unreadable cookie list is not mistaken for an empty
  // one and reported as a successful logout.
  if (!flagField(cookies, 'success') || !Array.isArray(field(cookies, 'cookies'))) {
    throw 'Unable to read cookies after logout';
  }
  // A single remaining cookie is enough to count as still logged in.
  if (listField(cookies, 'cookies').length > 0) throw 'Still Logged in';
  return 'Logged out successfully';
}
