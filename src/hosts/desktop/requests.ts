// Requests from the page. Anything that is not a well-formed CommandRequest is dropped; a
// failure while handling one is reported, never allowed to bring the host down.
import type { CommandRequest } from '../../common/records.js';
import { stackOrText } from './fatal.js';
import { exitApplication } from './quitting.js';
import { reload } from './reload.js';
import type { ShellState } from './state.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request, or null when its shape is wrong ("reload" needs `args.config`, all others a list). */
export function parseCommandRequest(payload: unknown): CommandRequest | null {
  if (!isRecord(payload) || typeof payload.method !== 'string' || payload.method === '') return null;
  const { method, args } = payload;
  if (method === 'reload') {
    if (!isRecord(args) || typeof args.config !== 'string' || args.config === '') return null;
    return { method, args: { config: args.config } };
  }
  if (args === undefined) return { method, args: [] };
  return Array.isArray(args) ? { method, args } : null;
}

export function onPageMessage(s: ShellState, name: string, payload: unknown): void {
  if (name !== 'CommandRequest') return;
  const request = parseCommandRequest(payload);
  if (!request) return;
  try {
    switch (request.method) {
      case 'exit': exitApplication(s); break;
      case 'reload': reload(s, (request.args as { config: string }).config); break;
      case 'loaded': s.c.logInfoEvent('Frontend is loaded'); break;
      default: s.c.execute(request);
    }
  } catch (error) {
    s.out.error(stackOrText(error));
  }
}
