// Launching, joining, watching and stopping the backend process.
import type { ServiceController } from './service-controller.js';

const todo = (name: string): never => { throw new Error(`${name}: not implemented`); };

export function startServer(_c: ServiceController): void { todo('startServer'); }
export function stopServer(_c: ServiceController, done: (err?: unknown) => void): void { done(); }
export function killServerTree(_c: ServiceController): void {}
export function exit_task(_c: ServiceController): Promise<unknown> { return Promise.reject(new Error('exit_task: not implemented')); }
