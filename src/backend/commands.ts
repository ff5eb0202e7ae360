// The command catalogue and the interpreter that carries out a CommandRequest.
import type { CommandRequest, CommandSpec } from '../common/records.js';
import type { ServiceController } from '../controller/service-controller.js';

export function commands(): CommandSpec[] { return []; }
export function execute(_c: ServiceController, _request: CommandRequest): void {}
export function logout_task(_c: ServiceController): Promise<string> { return Promise.reject(new Error('logout_task: not implemented')); }
