// Bringing a backend that answers into a working state; the configuration accessors.
import * as path from 'node:path';
import type { ApiBlock, ReceiveSection, ServerConfig } from '../common/records.js';
import { withoutSecretFields } from '../common/secrets.js';
import { API_HOST, API_PROTOCOL, API_ROOT, failureEvent } from './api.js';
import type { BackendHost, CallState, Calls, Configuration, Reporting, Telling, Window } from './host.js';
import { initializationDone, initializationFailed } from './liveness.js';
import { maskAddress, maskAddresses } from './http-client.js';
import { noteLostReports } from './report-marks.js';

/** What the calls of an initialization need of their host. */
type CallingHost = Reporting & Calls & Pick<Configuration, 'config' | 'cookies'>;
/** What reading the configuration needs of its host. */
type ConfigHost = Reporting & Pick<Configuration, 'config'>;

type Answer = Record<string, unknown> | null | undefined;

const asAnswer = (value: unknown): Answer => (typeof value === 'object' ? value as Answer : undefined);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The `config` record of an answer; a missing one is a clear failure, not a crash later on. */
function configOf(answer: unknown, call: string): Record<string, unknown> {
  const config = asAnswer(answer)?.config;
  if (!isRecord(config)) throw new Error(`The answer to ${call} holds no configuration`);
  return config;
}

export function buildApiBlock(c: Pick<Calls, 'baseUrl'> & Pick<CallState, 'settings' | 'token'>): ApiBlock {
  return {
    formatted: c.baseUrl(),
    port: c.settings.port,
    hostname: API_HOST,
    uri: API_ROOT,
    protocol: API_PROTOCOL,
    token: c.token,
    security: c.settings.security,
    service: c.settings.service,
    basic_auth_user: c.settings.basic_auth_user,
    basic_auth_pass: c.settings.basic_auth_pass,
  };
}

function publishConfig(c: Window & Telling & Pick<Configuration, 'config'>): void {
  if (!c.hasRenderer()) return;
  // The window shows the server, send and receive sections; it never posts to the webhooks nor
  // to Kavro itself (the backend does), so their addresses go without their secrets.
  const { server, send, receive } = c.config;
  const shownConfig = {
    ...c.config, server: maskAddresses(server) as typeof server, send: maskAddresses(send) as typeof send, receive: maskAddresses(receive) as typeof receive,
  };
  c.sendToSink('ConfigSnapshot', { config: shownConfig });
  c.emit('config', c.config);
}

export async function initialize(c: BackendHost): Promise<void> {
  // What an earlier life on this port lost when it was killed with a report call out.
  void noteLostReports(c);
  try {
    c.execute({ method: 'schedule', args: ['stop'] });
    c.cookies = [];
    c.abortTransfers();

    const server = configOf(await c.get_api('/config', 'getting api configuration..'), '/config') as ServerConfig;
    c.logDebugEvent('Api Settings', maskAddresses(withoutSecretFields(server)));
    if (c.settings.service && c.configFile) server.config_file = c.configFile;
    server['--log-dir'] = path.resolve(c.logdirpath, c.logdirname);
    c.config.server = server;
    c.config.api = buildApiBlock(c);
    publishConfig(c);

    c.execute({ method: 'level', args: [] });
    await c.post_api('/initialize', {}, 'initializing environment...');
    if (c.quiting) return;
    c.logInfoEvent(`Server Ready on http://${API_HOST}:${c.settings.port}`);
    c.config.send = null;
    c.config.receive = null;

    if (server.schedule === true) {
      c.logInfoEvent('Registering in Kavro...');
      c.logDebugEvent('Kavro Main Page', await c.get_api('/mainpage', 'opening main page...'));
      c.logDebugEvent('Registered', await c.get_api('/register', 'registering in kavro...'));
      await c.refreshCookies();
      c.logDebugEvent('Found cookies', c.cookies);
      await c.loadSchedulerConfiguration();
      // A stop that came while this initialization waited for its answers has already stopped the
      // schedules: starting them now would keep transfers going through the stop.
      if (server.schedule_start === true && !c.stopping && !c.quiting) c.execute({ method: 'schedule', args: ['start'] });
      if (c.schedule_tasks.running) void c.registerKavroInfoEvent(`${c.serviceName} Scheduler Started`);
    }

    if (c.hasRenderer()) {
      publishConfig(c);
      c.logDebugEvent('Configuration Loaded', maskAddresses(withoutSecretFields(c.config)));
    }
    c.logInfoEvent('Initialization Done');
    initializationDone(c);
  } catch (err) {
    c.logErrorEvent('Initialization Error', err);
    initializationFailed(c, err);
  }
}

export async function loadSchedulerConfiguration(c: CallingHost): Promise<void> {
  try {
    c.config.send = configOf(await c.get_api('/send_config', 'getting send config...'), '/send_config');
    const answer = await c.get_api('/receive_config', 'getting receive config...');
    const config = configOf(answer, '/receive_config');
    const systems = asAnswer(answer)?.systems;
    c.config.receive = { config, systems: isRecord(systems) ? systems : {} } as ReceiveSection;
  } catch (err) {
    c.logErrorEvent('Loading Configuration Error', err);
  }
}

export async function refreshCookies(c: CallingHost): Promise<unknown> {
  const answer = await c.get_api('/cookies', 'getting server cookies...');
  const a = asAnswer(answer);
  c.cookies = a?.success === true && Array.isArray(a.cookies) ? a.cookies : [];
  return answer;
}

export async function registerKavroEvent(c: CallingHost, type: string, message: unknown): Promise<void> {
  try {
    c.logDebugEvent('Register Event', await c.post_api('/event', { type, message }, 'registering event...'));
  } catch (err) {
    c.logErrorEvent(...failureEvent(err));
  }
}

/** A configuration value as its debug event shows it; addresses (webhooks) without their secrets. */
function shown(value: unknown): string {
  return maskAddress(typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value));
}

export function getSendConfigValue(c: ConfigHost, key: string): unknown {
  const send = c.config.send;
  if (!send) throw new Error('Send Configuration not set');
  const value = send[key];
  c.logDebugEvent(`Send Config [${key}]: ${shown(value)}`);
  return value;
}

export function getReceiveConfigValue(c: ConfigHost, key: string): unknown {
  const receive = c.config.receive;
  if (!receive) throw new Error('Receive Configuration not set');
  const value = receive.config?.[key];
  c.logDebugEvent(`Receive Config [${key}]: ${shown(value)}`);
  return value;
}

export function getSystemsConfigValue(c: ConfigHost, system: string, key: string): unknown {
  const receive = c.config.receive;
  if (!receive) throw new Error('Receive Configuration not set');
  const value = receive.systems?.[system]?.[key];
  c.logDebugEvent(`System [${system}] Config [${key}]: ${shown(value)}`);
  return value;
}
