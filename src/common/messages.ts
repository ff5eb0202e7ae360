// Every message between the controller side and the window page, in one place.
// Identifiers on the transport are the names themselves.
import type {
  CommandRequest,
  CommandSpec,
  ConfigChoice,
  ControllerConfig,
  LogEvent,
  StatusSnapshot,
} from './records.js';

/** Payloads of the messages to the page. */
export interface ToPageMessages {
  TerminalOutput: { type?: string | null; data: string };
  DirectOutput: { data: string };
  /** `recorded` (ms since the epoch) only on an event handed again to a reloaded page: when it was first sent. */
  EventEntry: LogEvent & { recorded?: number };
  ConfigFileChanged: string;
  StatusBeat: { status: StatusSnapshot };
  ProgressText: { data: string | null };
  CopyPaste: Record<string, never>;
  ShellAttach: boolean;
  CommandCatalogue: CommandSpec[];
  AvailableConfigs: { data: ConfigChoice[] };
  ConfigSnapshot: { config: ControllerConfig };
}

/** Payloads of the messages to the host. */
export interface ToHostMessages {
  CommandRequest: CommandRequest;
}

export type ToPageName = keyof ToPageMessages;
export type ToHostName = keyof ToHostMessages;

/** The page may subscribe to exactly these. */
export const INBOUND_ALLOW_LIST: readonly ToPageName[] = Object.freeze([
  'TerminalOutput',
  'DirectOutput',
  'EventEntry',
  'ConfigFileChanged',
  'StatusBeat',
  'ProgressText',
  'CopyPaste',
  'ShellAttach',
  'CommandCatalogue',
  'AvailableConfigs',
  'ConfigSnapshot',
] as const);

/** The page may send exactly these. */
export const OUTBOUND_ALLOW_LIST: readonly ToHostName[] = Object.freeze(['CommandRequest'] as const);

export function isInbound(name: unknown): name is ToPageName {
  return typeof name === 'string' && (INBOUND_ALLOW_LIST as readonly string[]).includes(name);
}

export function isOutbound(name: unknown): name is ToHostName {
  return typeof name === 'string' && (OUTBOUND_ALLOW_LIST as readonly string[]).includes(name);
}

/** Whatever receives the controller's messages: the window or the console sink. */
export interface RendererSink {
  send<K extends ToPageName>(message: K, payload: ToPageMessages[K]): void;
  isDestroyed?: () => boolean;
  heartBeat?: boolean;
}
