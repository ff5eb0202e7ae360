// The page's one way to the host. With the isolated bridge (`kestrion`) names outside the
// allow-lists go nowhere; in full-access mode the platform's message layer is used directly.
import type { ToHostMessages, ToHostName, ToPageMessages, ToPageName } from '../common/messages.js';

export type PageHandler<K extends ToPageName> = (event: unknown, payload: ToPageMessages[K]) => void;

export interface WindowBridge {
  send<K extends ToHostName>(name: K, payload: ToHostMessages[K]): void;
  on<K extends ToPageName>(name: K, handler: PageHandler<K>): WindowBridge;
}

/** What the preload installs as `window.kestrion`. */
export interface InstalledBridge {
  send(name: string, payload: unknown): void;
  on(name: string, handler: (payload: unknown) => void): void;
}

interface MessageLayer {
  send(name: string, payload: unknown): void;
  on(name: string, handler: (event: unknown, payload: unknown) => void): unknown;
}

export function createWindowBridge(scope: { kestrion?: InstalledBridge; require?: (id: string) => unknown } = globalThis as never): WindowBridge {
  const installed = scope.kestrion;
  if (installed) {
    const bridge: WindowBridge = {
      send(name, payload) { installed.send(name, payload); },
      on(name, handler) {
        installed.on(name, (payload) => handler(null, payload as never));
        return bridge;
      },
    };
    return bridge;
  }
  const layer = (scope.require?.('electron') as { ipcRenderer?: MessageLayer } | undefined)?.ipcRenderer;
  const bridge: WindowBridge = {
    send(name, payload) { layer?.send(name, payload); },
    on(name, handler) {
      layer?.on(name, (event, payload) => handler(event, payload as never));
      return bridge;
    },
  };
  return bridge;
}
