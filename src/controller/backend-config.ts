// Reading the backend configuration file: key=value lines shared with the backend.
import { defaultBackendSettings, type BackendSettings } from './backend-settings.js';

export interface BackendConfigRead {
  settings: BackendSettings;
  /** Present only when the file names `show_on_startup`. */
  showOnStartup?: boolean;
}

const on = (value: string): boolean => value === 'on';

/** The file's text by the reading rules, starting from the defaults. */
export function parseBackendConfig(text: string): BackendConfigRead {
  const settings = defaultBackendSettings();
  const read: BackendConfigRead = { settings };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq);
    const rest = line.slice(eq + 1);
    const second = rest.indexOf('=');
    const value = second < 0 ? rest : rest.slice(0, second);
    switch (key) {
      case 'port': settings.port = value; break;
      case 'validate': settings.validate = on(value); break;
      case 'service': settings.service = on(value); break;
      case 'security': settings.security = on(value); break;
      case 'basic_auth_user': settings.basic_auth_user = value; break;
      case 'basic_auth_pass': settings.basic_auth_pass = value; break;
      case 'service_token': settings.service_token = value; break;
      case 'show_on_startup': read.showOnStartup = on(value); break;
      default: break;
    }
  }
  return read;
}
