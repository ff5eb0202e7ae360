// What runs each time the page has finished loading.
import { resolve, join } from 'node:path';
import type { RendererSink } from '../../common/messages.js';
import type { PageContents } from './platform.js';
import { appTitle, liveWindow, sendToPage, type ShellState } from './state.js';

export function pageSink(page: PageContents): RendererSink {
  return {
    send: (name, payload) => page.send(name, payload),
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
  c.setRenderer(pageSink(win.page));
  if (first) c.setConfig();
  sendToPage(s, 'ShellAttach', s.attach);
  c.logInfoEvent(`${appTitle(c)} started`);
  c.logInfoEvent(`process platform ${c.sys.platform}`);
  c.logInfoEvent('process versions', { ...s.p.versions });
  c.logInfoEvent(`log directory set to: ${resolve(join(c.logdirpath, c.logdirname))}`);
  if (first) c.startServer();
}
