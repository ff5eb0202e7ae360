// Builds the window's `gui`: tabs, the footer's progress text, alerts, and the tabs' views.
import type { WindowBridge } from './window-bridge.js';
import { closeAlerts, showErrorAlert } from './alerts.js';
import { createAnnouncer } from './announcer.js';
import { createConfigView, type ConfigView } from './config-tab.js';
import { createEventsView } from './events-table.js';
import type { Gui } from './gui.js';
import { createStatusView, type StatusView } from './status-tab.js';
import { createTabBar, isRegionKey, TAB } from './tabs.js';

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
  /** The keyboard focus to the tab bar's selected tab. */
  focusTabs(): void;
  /** The keyboard focus into the active pane: the terminal, or the pane's first control. */
  focusPane(): void;
}

/** What the Tab key stops at, in the page's order. */
const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

function tabbables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) =>
    el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[hidden], [inert]') && el.getClientRects().length > 0);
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
    setTabEnabled: (n, enabled, why) => tabs.setEnabled(n, enabled, why),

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
    addSyslog: (title, message, type, recorded) => events.add(title, message, type, recorded),
    loadConfig: (config) => configView.loadConfig(config),
    initEventTable: () => events.init(),
  };

  const announcer = createAnnouncer(doc.getElementById('announcements'));
  const events = createEventsView(gui, doc, now, announcer);
  const configView = createConfigView(gui, doc, (path) => deps.bridge.send('CommandRequest', { method: 'reload', args: { config: path } }));
  const status = createStatusView(gui, doc, now, announcer);
  gui.initTabs();

  const focusTabs = (): void => tabs.focus();
  const focusPane = (): void => {
    const n = gui.tabClasses.indexOf('active') + 1;
    if (n === TAB.debug) {
      deps.focusDebug();
      return;
    }
    const pane = doc.querySelector<HTMLElement>('#panes > .tab-pane.active');
    if (!pane) return;
    const first = tabbables(pane)[0];
    if (first) first.focus();
    else {
      pane.tabIndex = -1;
      pane.focus();
    }
  };

  doc.addEventListener('keydown', (e) => {
    // A confirmation box keeps the focus until it is answered.
    if (e.defaultPrevented || doc.querySelector('dialog[open]')) return;
    if (isRegionKey(e)) {
      e.preventDefault();
      if (tabs.contains(doc.activeElement)) focusPane();
      else focusTabs();
      return;
    }
    // Tab past the last control goes round to the tab bar (and Shift+Tab back), instead of
    // landing on the page's body with nothing visibly focused.
    if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey) return;
    const stops = tabbables(doc);
    if (!stops.length) return;
    const active = doc.activeElement;
    const atEnd = e.shiftKey ? stops[0] : stops[stops.length - 1];
    const outside = !active || active === doc.body || !stops.includes(active as HTMLElement);
    if (active === atEnd || (outside && !e.shiftKey && active === doc.body)) {
      e.preventDefault();
      if (e.shiftKey) stops[stops.length - 1]!.focus();
      else focusTabs();
    }
  });

  return { gui, config: configView, status, focusTabs, focusPane };
}
