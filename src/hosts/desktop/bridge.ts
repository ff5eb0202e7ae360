// The bridge `kestrion` that the preload installs into the isolated page: `send` and `on`,
// nothing else, each held to its allow-list. Kept free of Electron and of the DOM so the
// end-to-end harness can install the same code over its own transport.
import { isInbound, isOutbound } from '../../common/messages.js';

/** The renderer side of the message layer (Electron's ipcRenderer, or the harness's). */
export interface RendererTransport {
  send(channel: string, payload: unknown): void;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

/** What puts an object into the page's world (Electron's contextBridge, or the harness's). */
export interface WorldExposer {
  exposeInMainWorld(key: string, api: Record<string, unknown>): void;
}

export interface KestrionBridge {
  send(name: unknown, payload?: unknown): void;
  on(name: unknown, handler: unknown): void;
}

export const BRIDGE_NAME = 'kestrion';

export function createBridge(transport: RendererTransport): KestrionBridge {
  return Object.freeze({
    send(name: unknown, payload?: unknown): void {
      if (isOutbound(name)) transport.send(name, payload);
    },
    on(name: unknown, handler: unknown): void {
      if (!isInbound(name) || typeof handler !== 'function') return;
      // The transport's own event record stays on this side.
      transport.on(name, (_event, payload) => { (handler as (payload: unknown) => void)(payload); });
    },
  });
}

export function installBridge(world: WorldExposer, transport: RendererTransport): void {
  const bridge = createBridge(transport);
  world.exposeInMainWorld(BRIDGE_NAME, { send: bridge.send, on: bridge.on });
}
