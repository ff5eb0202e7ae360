// Plain records shared by the controller, the hosts and the page. No Node, no DOM.

/** One accepted launch argument. `value` is present only when non-empty. */
export interface LaunchArg {
  name: string;
  value?: string;
}

/** An event as the events table shows it. */
export interface LogEvent {
  title: unknown;
  message: unknown | null;
  type: string | null;
}

/** One catalogue entry. */
export interface CommandSpec {
  method: string;
  info: string;
  options?: string[];
  args?: string[];
}

/** A command to run. `args` is a record only for the window's "reload". */
export interface CommandRequest {
  method: string;
  args: unknown[] | { config: string };
}

/** A selectable configuration file. */
export interface ConfigChoice {
  name: string;
  path: string;
}

/** The backend's JSON answer. */
export interface ResponseEnvelope {
  success?: boolean;
  error?: string | { message?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** What a cancelled backend call completes with. */
export interface AbortedResult {
  success: false;
  error: 'aborted';
  aborted: true;
}

export interface SchedulerStatus {
  running: boolean;
  send: boolean;
  sending: boolean;
  receive: boolean;
  receiving: boolean;
  send_scheduled: string | number | null;
  receive_scheduled: string | number | null;
}

export interface RetryStatus {
  message: string;
  scheduled: string | number;
}

export interface StatusSnapshot {
  proxy: string | false;
  scheduler: SchedulerStatus;
  kavro_registered: boolean;
  security: boolean;
  validation: boolean;
  transport: {
    sent: number;
    received: number;
    errors: number;
    /** Confirmations of files sent before; not counted in `sent` again. */
    confirmed: number;
    retrying: RetryStatus[];
  };
}

/** The `api` block that the controller builds for the window. */
export interface ApiBlock {
  formatted: string;
  port: string | null;
  hostname: string;
  uri: string;
  protocol: string;
  token: string | null;
  security: boolean;
  service: boolean;
  basic_auth_user: string;
  basic_auth_pass: string;
}

export type ServerConfig = Record<string, unknown> & {
  schedule?: boolean;
  schedule_start?: boolean;
  signing?: boolean;
  kavro_url?: string;
  sysgroup?: string;
  environment?: string;
  name?: string;
  config_file?: string;
  '--log-dir'?: string;
};

export interface ReceiveSection {
  config: Record<string, unknown>;
  systems: Record<string, Record<string, unknown>>;
}

/** The configuration received from the backend. */
export interface ControllerConfig {
  server: ServerConfig;
  api: ApiBlock | null;
  send: Record<string, unknown> | null;
  receive: ReceiveSection | null;
}
