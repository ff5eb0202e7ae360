// The window's state object. (Placeholder: the window frame fills it.)
import type { ConfigChoice, ControllerConfig } from '../common/records.js';

export interface Gui {
  tabClasses: string[];
  spinners: Map<number, string>;
  spinnerSeq: number;
  backendSpinnerId: number | null;
  config: ControllerConfig | null;
  available_configs: ConfigChoice[];
  configChangeDlg: unknown;
  syslogs: unknown[];
  oTable: unknown;
  resizer: unknown;
  initTabs(): void;
  setActiveTab(n: number): void;
  showSpinner(text: string): number;
  hideSpinner(id: number): void;
  setBackendSpinner(text: string | null): void;
  renderSpinner(): void;
  showErrorAlert(message: string, group: string, area: string): void;
  /** Closes every open alert of the group. */
  closeAlerts(group: string): void;
  addSyslog(title: unknown, message: unknown, type: string | null): void;
}

export function safe_tags(text: string): string {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
