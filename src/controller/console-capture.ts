// Routes the process's console output into events.
import type { ServiceController } from './service-controller.js';

export function captureConsole(_c: ServiceController): () => void {
  throw new Error('captureConsole: not implemented');
}
