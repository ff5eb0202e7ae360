// The window's state object: one per page, created before any message handler is registered.
// The frame (frame.ts) builds it; every tab reads and calls it.
import type { ConfigChoice, ControllerConfig } from '../common/records.js';
import type { EventRow } from './events-page.js';

export interface Gui {
  /** One entry per tab in tab-bar order: "active" for the active tab, "" for the others. */
  tabClasses: string[];
  /** Progress id to text, in the order the ids were added. */
  spinners: Map<number, string>;
  spinnerSeq: number;
  /** The entry that mirrors the controller's progress text, or null. */
  backendSpinnerId: number | null;
  /** The configuration of the latest ConfigSnapshot, null before the first. */
  config: ControllerConfig | null;
  available_configs: ConfigChoice[];
  /** Set while the configuration-changed confirmation is open. */
  configChangeDlg: unknown;
  syslogs: EventRow[];
  /** The events table widget, once created. */
  oTable: unknown;
  /** The Debug terminal's size watcher; null until the terminal is opened. */
  resizer: unknown;
  initTabs(): void;
  /** n from 1 to 7: Debug, Config, Status, Events, Composer, Validator, Buffer. */
  setActiveTab(n: number): void;
  showSpinner(text: string): number;
  hideSpinner(id: number): void;
  setBackendSpinner(text: string | null): void;
  renderSpinner(): void;
  /** Appends a red, dismissible alert to the element with id `area`. */
  showErrorAlert(message: string, group: string, area: string): void;
  /** Closes every open alert of the group. */
  closeAlerts(group: string): void;
  /** `recorded`: when the event was first recorded (ms since the epoch), for events handed over again after a reload. */
  addSyslog(title: unknown, message: unknown, type: string | null, recorded?: number): void;
  /** Stores the configuration and rebuilds the Config pane. */
  loadConfig(config: unknown): void;
  /** Creates the events table, once. */
  initEventTable(): void;
  /** Shows or hides a tab's header in the bar. */
  setTabShown(n: number, shown: boolean): void;
  /** A disabled tab's header is grey, ignores clicks and says why (`why`, or its usual reason). */
  setTabEnabled(n: number, enabled: boolean, why?: string): void;
}

/** "&", "<" and ">" as entities, in that order; quotes stay. For values placed into rich text. */
export function safe_tags(text: string): string {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
