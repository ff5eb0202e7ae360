// The console runner's sink: prints what the controller reports.
import type { RendererSink, ToPageMessages, ToPageName } from '../../common/messages.js';
import type { CommandSpec, LogEvent } from '../../common/records.js';

export interface ConsoleOutput {
  printLine(type: string | null | undefined, data: string): void;
  progress(data: string | null | undefined): void;
  setCommands(list: CommandSpec[]): void;
  /** A message the console does not know: a line on standard error. */
  unknownMessage(text: string): void;
  /** Each event, which the console does not print (its lines come as terminal output). */
  event?(event: LogEvent): void;
}

const IGNORED: ReadonlySet<string> = new Set(['AvailableConfigs', 'ConfigSnapshot', 'StatusBeat', 'EventEntry']);

export function unknownMessageText(message: string, payload: unknown): string {
  let data: string;
  try {
    data = JSON.stringify(payload, null, 2);
  } catch (err) {
    data = `(not serialisable: ${(err as Error).message})`;
  }
  return `Unknown IPC event: ${message}, data: ${data}\n`;
}

export class ConsoleSink implements RendererSink {
  /** The console shows no status, so no status beats are started for it. */
  readonly heartBeat = false;

  constructor(private readonly out: ConsoleOutput) {}

  send<K extends ToPageName>(message: K, payload: ToPageMessages[K]): void {
    switch (message) {
      case 'TerminalOutput': {
        const p = payload as ToPageMessages['TerminalOutput'];
        this.out.printLine(p.type, String(p.data));
        return;
      }
      case 'CommandCatalogue':
        this.out.setCommands(Array.isArray(payload) ? [...(payload as CommandSpec[])] : []);
        return;
      case 'ProgressText':
        this.out.progress((payload as ToPageMessages['ProgressText'])?.data);
        return;
      case 'EventEntry':
        this.out.event?.(payload as LogEvent);
        return;
      default:
        if (IGNORED.has(message)) return;
        this.out.unknownMessage(unknownMessageText(message, payload));
    }
  }
}
