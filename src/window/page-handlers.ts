// The frame's handlers of the messages to the page. The Debug shell subscribes its own.
import { composerConfigChanged } from './composer.js';
import type { Frame } from './frame.js';
import type { DebugShell } from './shell/debug-shell.js';
import { TAB } from './tabs.js';
import { asRecord } from './values.js';
import type { WindowBridge } from './window-bridge.js';

/** The controller's progress text less its frame character and blank; null when there is none. */
export function footerProgress(data: unknown): string | null {
  // The frame character and the blank are cut by position, so "/ 40%" gives "40%". A text of one
  // or two characters gives an empty string, not null.
  return typeof data === 'string' && data !== '' ? data.slice(2) : null;
}

export function registerPageHandlers(bridge: WindowBridge, frame: Frame, shell: DebugShell, doc: Document): void {
  const { gui } = frame;
  bridge
    .on('EventEntry', (_e, event) => {
      const ev = asRecord(event) ?? {};
      gui.addSyslog(ev.title, ev.message, typeof ev.type === 'string' ? ev.type : null, typeof ev.recorded === 'number' ? ev.recorded : undefined);
      frame.config.backendEvent(ev.title);
    })
    .on('ShellAttach', (_e, attached) => {
      if (attached === true) {
        if (shell.isOpen()) {
          gui.addSyslog('Terminal is already attached', null, 'Error');
        } else {
          gui.setTabShown(TAB.debug, true);
          gui.initTabs();
          gui.setActiveTab(TAB.debug);
          const container = doc.getElementById('terminal-container');
          if (container) {
            shell.open(container);
            // The terminal's own input box says the way out too, for a screen reader in the terminal.
            container.querySelector('textarea')?.setAttribute('aria-describedby', 'debughint');
          }
        }
        gui.setTabShown(TAB.buffer, true);
      } else {
        gui.setActiveTab(TAB.events);
      }
    })
    .on('ProgressText', (_e, payload) => {
      gui.setBackendSpinner(footerProgress(asRecord(payload)?.data));
    })
    .on('StatusBeat', (_e, payload) => frame.status.beat(payload))
    .on('AvailableConfigs', (_e, payload) => frame.config.availableConfigs(asRecord(payload)?.data))
    .on('ConfigFileChanged', (_e, path) => frame.config.configFileChanged(path))
    .on('ConfigSnapshot', (_e, payload) => {
      gui.loadConfig(asRecord(payload)?.config);
      const config = asRecord(gui.config);
      const server = asRecord(config?.server);
      if (asRecord(config?.api)) {
        if (server?.signing === true) {
          gui.setTabEnabled(TAB.composer, true);
          frame.status.setScheduleBadgeShown(server.schedule === true);
          composerConfigChanged(gui);
        }
        gui.setTabEnabled(TAB.validator, true);
      }
      gui.setTabShown(TAB.status, !!asRecord(config?.send) && !!asRecord(config?.receive));
    });
}
