// Daily log files: one JSON object per line, one file per local day.
import type { ServiceController } from './service-controller.js';

export class LogWriter {
  setup(_options: { appName?: string; maxSize?: number }): void { throw new Error('LogWriter: not implemented'); }
  log(_fragment: string): boolean { throw new Error('LogWriter: not implemented'); }
}

export function startLog(_c: ServiceController, _base: string, _name: string): void {}
