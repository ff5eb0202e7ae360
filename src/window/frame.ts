// Builds the window's `gui`: tabs, the footer's progress text, alerts, and the tabs' views.
import type { WindowBridge } from './window-bridge.js';
import { closeAlerts, showErrorAlert } from './alerts.js';
import { createConfigView, type ConfigView } from './config-tab.js';
import { createEventsView } from './events-table.js';
import type { Gui } from './gui.js';
import { createStatusView, type StatusView } from './status-tab.js';
import { createTabBar, TAB } from './tabs.js';

export interface FrameDeps {
  bridge: WindowBridge;
  /** Gives the Debug terminal the focus; called on the turn after tab 1 is shown. */
  focusDebug: () => void;
  now?: () => Date;
}

export interface Frame {
  gui: Gui;
  config: ConfigView;
  status: StatusView;
}

export function createFrame(doc: Document, deps: FrameDeps): Frame {
  const now = deps.now ?? (() => new Date());
  const spinnerText = doc.getElementById('spinner_text');
  const spinner = doc.getElementById('spinner');
  const tabs = createTabBar(doc, (n) => gui.setActiveTab(n));

  const gui: Gui = {
    tabClasses: [],
    spinners: new Map(),
    spinnerSeq: 0,
    backendSpinnerId: null,
    config: null,
    available_configs: [],
    configChangeDlg: null,
    syslogs: [],
    oTable: null,
    resizer: null,

    initTabs() {
      gui.tabClasses = Array.from({ length: tabs.count }, () => '');
    },
    setActiveTab(n) {
      if (!Number.isInteger(n) || n < 1 || n > tabs.count) return;
      gui.initTabs();
      gui.tabClasses[n - 1] = 'active';
      tabs.apply(gui.tabClasses);
      // The panes share one scrolling area: a tab shows from its top, not where the last one was.
      const panes = doc.getElementById('panes');
      if (panes) panes.scrollTop = 0;
      if (n === TAB.debug) setTimeout(deps.focusDebug, 0);
    },
    setTabShown: (n, shown) => tabs.setShown(n, shown),
    setTabEnabled: (n, enabled) => tabs.setEnabled(n, enabled),

    showSpinner(text) {
      const id = ++gui.spinnerSeq;
      gui.spinners.set(id, String(text));
      gui.renderSpinner();
      return id;
    },
    hideSpinner(id) {
      if (gui.spinners.delete(id)) gui.renderSpinner();
    },
    setBackendSpinner(text) {
      if (text === null) {
        if (gui.backendSpinnerId !== null) {
          gui.hideSpinner(gui.backendSpinnerId);
          gui.backendSpinnerId = null;
        }
      } else if (gui.backendSpinnerId === null || !gui.spinners.has(gui.backendSpinnerId)) {
        gui.backendSpinnerId = gui.showSpinner(text);
      } else {
        // Replacing the text keeps the entry's place, so a later window operation stays on top.
        gui.spinners.set(gui.backendSpinnerId, String(text));
        gui.renderSpinner();
      }
    },
    renderSpinner() {
      let last = '';
      for (const text of gui.spinners.values()) last = text;
      if (spinnerText) spinnerText.textContent = last;
      if (spinner) spinner.hidden = gui.spinners.size === 0;
    },

    showErrorAlert: (message, group, area) => { showErrorAlert(doc, message, group, area); },
    closeAlerts: (group) => closeAlerts(doc, group),
    addSyslog: (title, message, type) => events.add(title, message, type),
    loadConfig: (config) => configView.loadConfig(config),
    initEventTable: () => events.init(),
  };

  const events = createEventsView(gui, doc, now);
  const configView = createConfigView(gui, doc, (path) => deps.bridge.send('CommandRequest', { method: 'reload', args: { config: path } }));
  const status = createStatusView(gui, doc, now);
  gui.initTabs();
  return { gui, config: configView, status };
}
