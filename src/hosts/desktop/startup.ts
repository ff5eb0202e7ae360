// What runs each time the page has finished loading.
import { resolve, join } from 'node:path';
import type { RendererSink } from '../../common/messages.js';
import type { PageMemory } from './page-memory.js';
import type { PageContents } from './platform.js';
import { appTitle, liveWindow, sendToPage, type ShellState } from './state.js';

/** The page as the controller's sink; what it is sent is noted for a later load. */
export function pageSink(page: PageContents, memory?: PageMemory): RendererSink {
  return {
    send: (name, payload) => {
      page.send(name, payload);
      memory?.note(name, payload);
    },
    isDestroyed: () => page.isDestroyed(),
  };
}

export function onPageLoaded(s: ShellState): void {
  const win = liveWindow(s);
  if (!win) return;
  // A second load (only possible from the developer tools) re-attaches the page but must not
  // choose the configuration again or start a second backend.
  const first = s.pageLoads++ === 0;
  const c = s.c;
  // Taken before this load's own messages, which the memory notes as they go.
  const earlier = s.memory.replay();
  c.setRenderer(pageSink(win.page, s.memory));
  if (first) c.setConfig();
  sendToPage(s, 'ShellAttach', s.attach);
  c.logInfoEvent(`${appTitle(c)} started`);
  c.logInfoEvent(`process platform ${c.sys.platform}`);
  c.logInfoEvent('process versions', { ...s.p.versions });
  c.logInfoEvent(`log directory set to: ${resolve(join(c.logdirpath, c.logdirname))}`);
  if (first) c.startServer();
  // A page that loads again starts empty: it gets what the last one showed.
  for (const [name, payload] of earlier) sendToPage(s, name, payload);
}
