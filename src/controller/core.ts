// Launch arguments, manifest, configuration file choice, sink attachment and reporting.
import type { RendererSink } from '../common/messages.js';
import type { LaunchArg, LogEvent } from '../common/records.js';
import type { ServiceController } from './service-controller.js';

const todo = (name: string): never => { throw new Error(`${name}: not implemented`); };

export interface Manifest { name: string; version: string; description: string; }

export function readManifest(_c: ServiceController): Manifest {
  return { name: 'Kestrion', version: '0.0.0', description: '' };
}
export function parseArgs(_c: ServiceController): LaunchArg[] { return []; }
/** The value of the first argument of that name, if it has one. */
export function argValue(params: LaunchArg[], name: string): string | undefined {
  return params.find((p) => p.name === name)?.value;
}
export function hasArg(params: LaunchArg[], name: string): boolean {
  return params.some((p) => p.name === name);
}
export function applyLogDirArg(_c: ServiceController): void {}
export function setConfig(_c: ServiceController): void { todo('setConfig'); }
export function setRenderer(c: ServiceController, sink: RendererSink | null): void { c.renderer = sink; }
export function logEvent(_c: ServiceController, _type: string | null, _title: unknown, _message?: unknown): void { todo('logEvent'); }
export function sendEvent(_c: ServiceController, _event: LogEvent): void { todo('sendEvent'); }
export function log(_c: ServiceController, _type: string, _title: unknown, _message?: unknown): void { todo('log'); }
export function logServerLine(_c: ServiceController, _type: string, _content: unknown): void { todo('logServerLine'); }
export function logTerminalData(_c: ServiceController, _type: string | null | undefined, _text: unknown): void { todo('logTerminalData'); }
