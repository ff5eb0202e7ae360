// The progress spinner: one line showing the newest active progress text.
import type { ServiceController } from './service-controller.js';

const todo = (name: string): never => { throw new Error(`${name}: not implemented`); };

export function startSpinner(_c: ServiceController, _text: string): number { return todo('startSpinner'); }
export function stopSpinner(_c: ServiceController, _id: number | null | undefined): void { todo('stopSpinner'); }
export function tickSpinner(_c: ServiceController): void { todo('tickSpinner'); }
export function sendSpinBar(_c: ServiceController, _text: string | null): void { todo('sendSpinBar'); }
