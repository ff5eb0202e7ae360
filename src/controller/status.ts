// The status snapshot and the 500 ms beat that carries it to the window.
import type { StatusSnapshot } from '../common/records.js';
import type { ServiceController } from './service-controller.js';

const todo = (name: string): never => { throw new Error(`${name}: not implemented`); };

export function getStatus(_c: ServiceController): StatusSnapshot { return todo('getStatus'); }
export function startHeartBeat(_c: ServiceController): void {}
export function stopHeartBeat(_c: ServiceController): void {}
export function sendHeartBeat(_c: ServiceController): void { todo('sendHeartBeat'); }
