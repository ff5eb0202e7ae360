// The Config tab: the configuration in force, read-only, the switch to another configuration
// file and the question whether to reload when the file changed on disk.
import type { ConfigChoice, ControllerConfig } from '../common/records.js';
import { confirmAction } from './confirm.js';
import { safe_tags, type Gui } from './gui.js';
import { RELOADING_WHY, TAB } from './tabs.js';
import { asRecord, toJsonText, type Rec } from './values.js';
import { elementMaker } from './dom.js';

export const NO_CONFIGS_TEXT = 'No additional configurations found';
const NO_CONFIG_FILE_CAPTION = '(not set)';

/** A field's value as the text of its read-only field. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return toJsonText(value, 0);
  return String(value);
}

/** The file name of a path written with slashes or backslashes. */
export function configCaption(path: unknown): string {
  if (typeof path !== 'string' || path === '') return NO_CONFIG_FILE_CAPTION;
  return path.replace(/\\/g, '/').split('/').pop() ?? '';
}

/** Only the exact name "pin" is masked. */
export function isMasked(name: string): boolean {
  return name === 'pin';
}

/** The list entries that can be offered, each with a text name and path. */
export function configChoices(data: unknown): ConfigChoice[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((e) => {
    const r = asRecord(e);
    return r && typeof r.path === 'string' ? [{ name: typeof r.name === 'string' ? r.name : configCaption(r.path), path: r.path }] : [];
  });
}

/** Said by the Config pane's values: they are one stop of the Tab order, not one each. */
export const VALUES_HINT = 'Keyboard: the values are one Tab stop; Up and Down move between them, Ctrl+Home and Ctrl+End to the first and the last.';

export const WAITING_TEXT = "Waiting for the backend's configuration\u2026";
export const ENDED_TEXT = 'The backend ended before it sent its configuration. The Events tab says why.';
export const INIT_FAILED_TEXT = "The backend's configuration could not be loaded (Initialization Error). The Events tab says why.";
/** The controller's report that initialization failed; before any snapshot it means "/config" failed, which is not retried. */
export const INIT_FAILED_TITLE = 'Initialization Error';

// The controller's reports that a backend start has come to an end without an answer
// (process ended, launch failed, never answered, refused the poll).
const ENDED_TITLES = [
  'Service exited with code ', 'Failed waiting for server to start', 'Failed to start subprocess.',
  'Unable to start server from ', 'Server startup error', "Error reading configuration file '",
  'Failed to determine configuration parameter `port`', 'Invalid port in ', 'Invalid Server Response: ',
];

/** Whether an event's title reports that the backend start ended without the backend answering. */
export function endsBackendStart(title: unknown): boolean {
  return typeof title === 'string' && ENDED_TITLES.some((t) => title.startsWith(t));
}

/** Same path, whether written with slashes or backslashes. */
export function samePath(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.replace(/\\/g, '/') === b.replace(/\\/g, '/');
}

export interface ConfigView {
  loadConfig(config: unknown): void;
  /** Before the first snapshot: says the backend ended, or is starting again. */
  backendEvent(title: unknown): void;
  availableConfigs(data: unknown): void;
  configFileChanged(path: unknown): void;
}

export function createConfigView(gui: Gui, doc: Document, sendReload: (path: string) => void): ConfigView {
  const pane = doc.getElementById('pane-config');
  let fieldSeq = 0;

  const el = elementMaker(doc);
  // Sections hang from the page's one h1: their level is said, whatever the size they are drawn at.
  const heading = (tag: 'h5' | 'h6', className: string, text: string): HTMLElement => {
    const h = el(tag, className, text);
    h.setAttribute('aria-level', tag === 'h5' ? '2' : '3');
    return h;
  };

  function row(label: string, control: HTMLElement, controlId: string): HTMLElement {
    const r = el('div', 'row g-2 mb-1 align-items-center config-row');
    const l = el('label', 'col-4 col-lg-3 col-form-label col-form-label-sm text-truncate', label);
    l.htmlFor = controlId;
    l.title = label;
    const c = el('div', 'col');
    c.append(control);
    r.append(l, c);
    return r;
  }

  function field(name: string, value: unknown): HTMLElement {
    const input = el('input', 'form-control form-control-sm');
    input.id = `config-field-${++fieldSeq}`;
    input.type = isMasked(name) ? 'password' : 'text';
    input.readOnly = true;
    input.classList.add('config-value');
    input.tabIndex = -1;
    input.value = fieldText(value);
    return row(name, input, input.id);
  }

  function section(title: string, record: Rec | null, into: HTMLElement, lead?: HTMLElement): void {
    into.append(heading('h5', 'config-heading', title));
    if (lead) into.append(lead);
    for (const [k, v] of Object.entries(record ?? {})) into.append(field(k, v));
  }

  function askReload(html: string, path: string, afterClose?: () => void): ReturnType<typeof confirmAction> {
    return confirmAction(doc, {
      html,
      onChoice: (label) => {
        if (label !== 'Yes') return;
        gui.setTabEnabled(TAB.composer, false, RELOADING_WHY);
        gui.setTabEnabled(TAB.validator, false, RELOADING_WHY);
        sendReload(path);
      },
      afterClose,
    });
  }

  function item(content: HTMLElement): HTMLElement {
    const li = el('li');
    li.setAttribute('role', 'none');
    li.append(content);
    return li;
  }

  // A menu button: Enter, Space or the arrows open it; the arrows, Home and End move over its
  // entries; Escape closes it and goes back to the button. The file in use is checked.
  function availableConfigsRow(server: Rec): HTMLElement {
    const box = el('div', 'dropdown config-dropdown');
    const button = el('button', 'btn btn-sm btn-outline-primary dropdown-toggle', configCaption(server.config_file));
    button.type = 'button';
    button.id = 'availableconfigs';
    if (typeof server.config_file === 'string') button.title = server.config_file;
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    const menu = el('ul', 'dropdown-menu');
    menu.id = 'availableconfigsmenu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-labelledby', button.id);
    button.setAttribute('aria-controls', menu.id);
    const entries = (): HTMLElement[] => Array.from(menu.querySelectorAll<HTMLElement>('[role^="menuitem"]'));
    const isOpen = (): boolean => menu.classList.contains('show');
    const setOpen = (open: boolean, focus?: 'first' | 'last' | 'current'): void => {
      menu.classList.toggle('show', open);
      button.setAttribute('aria-expanded', String(open));
      if (!open || !focus) return;
      const list = entries();
      const current = list.find((e) => e.getAttribute('aria-checked') === 'true');
      (focus === 'last' ? list[list.length - 1] : focus === 'current' ? current ?? list[0] : list[0])?.focus();
    };
    // A click by keyboard (Enter or Space: no pointer position) takes the focus into the menu.
    button.addEventListener('click', (e) => setOpen(!isOpen(), e.detail === 0 ? 'current' : undefined));
    button.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        setOpen(true, e.key === 'ArrowUp' ? 'last' : 'current');
      }
    });
    menu.addEventListener('keydown', (e) => {
      const list = entries();
      const at = list.indexOf(doc.activeElement as HTMLElement);
      const go = (i: number): void => { e.preventDefault(); list[(i + list.length) % list.length]?.focus(); };
      if (e.key === 'ArrowDown') go(at + 1);
      else if (e.key === 'ArrowUp') go(at - 1);
      else if (e.key === 'Home') go(0);
      else if (e.key === 'End') go(list.length - 1);
      else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        setOpen(false);
        button.focus();
      } else if (e.key === 'Tab') setOpen(false);
    });
    if (gui.available_configs.length === 0) {
      const none = el('span', 'dropdown-item-text text-body-secondary', NO_CONFIGS_TEXT);
      none.setAttribute('role', 'menuitem');
      none.setAttribute('aria-disabled', 'true');
      none.tabIndex = -1;
      menu.append(item(none));
    }
    for (const choice of gui.available_configs) {
      const entry = el('button', 'dropdown-item', choice.name);
      entry.type = 'button';
      entry.title = choice.path;
      entry.tabIndex = -1;
      entry.setAttribute('role', 'menuitemradio');
      const inUse = samePath(choice.path, server.config_file);
      entry.setAttribute('aria-checked', String(inUse));
      entry.addEventListener('click', () => {
        setOpen(false);
        button.focus();
        askReload(`Are you sure you want to reload configuration to <br><b>${safe_tags(choice.path)}</b>&nbsp;?`, choice.path);
      });
      menu.append(item(entry));
    }
    box.append(button, menu);
    return row('Available configs', box, button.id);
  }

  // One listener for the page's life closes an open menu on a click elsewhere or on Escape.
  doc.addEventListener('click', (e) => {
    for (const menu of Array.from(pane?.querySelectorAll('.dropdown-menu.show') ?? [])) {
      if (!menu.parentElement?.contains(e.target as Node)) {
        menu.classList.remove('show');
        menu.parentElement?.querySelector('button')?.setAttribute('aria-expanded', 'false');
      }
    }
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    for (const menu of Array.from(pane?.querySelectorAll('.dropdown-menu.show') ?? [])) menu.classList.remove('show');
  });

  // The read-only values: one stop of the Tab order (the last one visited), the arrows between them.
  const values = (): HTMLInputElement[] => Array.from(pane?.querySelectorAll<HTMLInputElement>('input.config-value') ?? []);
  function setValueStop(stop: HTMLInputElement | undefined): void {
    for (const v of values()) {
      v.tabIndex = v === stop ? 0 : -1;
      if (v === stop) v.setAttribute('aria-describedby', 'configvalueshint');
      else v.removeAttribute('aria-describedby');
    }
  }
  pane?.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.classList.contains('config-value') && e.target.tabIndex !== 0) setValueStop(e.target);
  });
  pane?.addEventListener('keydown', (e) => {
    const at = e.target instanceof HTMLInputElement && e.target.classList.contains('config-value') ? e.target : null;
    if (!at || e.altKey || e.metaKey || e.shiftKey) return;
    const list = values();
    const i = list.indexOf(at);
    let to: number | null = null;
    if (e.key === 'ArrowDown' && !e.ctrlKey) to = Math.min(i + 1, list.length - 1);
    else if (e.key === 'ArrowUp' && !e.ctrlKey) to = Math.max(i - 1, 0);
    else if (e.key === 'Home' && e.ctrlKey) to = 0;
    else if (e.key === 'End' && e.ctrlKey) to = list.length - 1;
    if (to === null) return;
    e.preventDefault();
    setValueStop(list[to]);
    list[to]?.focus();
  });

  function placeholder(ended: boolean, text = ended ? ENDED_TEXT : WAITING_TEXT): void {
    if (!pane) return;
    const line = el('p', ended ? 'config-placeholder config-ended' : 'config-placeholder', text);
    line.id = 'configplaceholder';
    line.setAttribute('role', 'status');
    if (ended) {
      const go = el('button', 'btn btn-sm btn-outline-primary ms-2', 'Open the Events tab');
      go.type = 'button';
      go.addEventListener('click', () => gui.setActiveTab(TAB.events));
      line.append(go);
    }
    pane.replaceChildren(line);
  }
  placeholder(false);

  return {
    backendEvent(title) {
      if (gui.config) return;
      if (endsBackendStart(title)) placeholder(true);
      else if (title === INIT_FAILED_TITLE) placeholder(true, INIT_FAILED_TEXT);
      else if (title === 'Starting Service...') placeholder(false);
    },

    loadConfig(config) {
      const c = asRecord(config);
      gui.config = c as unknown as ControllerConfig | null;
      if (!pane) return;
      // A new snapshot (two come at each start) keeps the value the operator is on.
      const before = values();
      const stopAt = Math.max(0, before.findIndex((v) => v.tabIndex === 0));
      const focused = before.includes(pane.ownerDocument.activeElement as HTMLInputElement);
      pane.replaceChildren();
      const hint = el('p', 'tool-hint config-hint', VALUES_HINT);
      hint.id = 'configvalueshint';
      const server = asRecord(c?.server);
      const send = asRecord(c?.send);
      const receive = asRecord(c?.receive);
      const receiveConfig = asRecord(receive?.config);
      const systems = asRecord(receive?.systems);
      if (server) section('Service Configuration', server, pane, availableConfigsRow(server));
      if (send) section('Send Configuration', send, pane);
      if (receiveConfig) section('Receive Configuration', receiveConfig, pane);
      if (systems) {
        pane.append(heading('h5', 'config-heading', 'Systems Configuration'));
        for (const value of Object.values(systems)) {
          const system = asRecord(value) ?? {};
          const sub = heading('h6', 'config-subheading', fieldText(system.System));
          // An empty heading still needs a name for a screen reader's list of headings.
          if (!sub.textContent) sub.setAttribute('aria-label', 'System without a name');
          pane.append(sub);
          for (const [k, v] of Object.entries(system)) pane.append(field(k, v));
        }
      }
      const now = values();
      if (!now.length) return;
      pane.prepend(hint);
      const stop = now[Math.min(stopAt, now.length - 1)];
      setValueStop(stop);
      if (focused) stop?.focus();
    },

    availableConfigs(data) {
      const list = configChoices(data);
      if (list.length) gui.available_configs = list;
    },

    configFileChanged(path) {
      // Without a path there is nothing to offer for reloading.
      if (gui.configChangeDlg || typeof path !== 'string' || path === '') return;
      gui.configChangeDlg = askReload(
        `Configuration file <b>${safe_tags(path)}</b>&nbsp;has changed.<br>Do you want to reload configuration?`,
        path,
        () => { gui.configChangeDlg = null; },
      );
    },
  };
}
