// The values read from the backend configuration file: one record for the whole process.
import type { CallSettings } from '../backend/host.js';

export interface BackendSettings extends CallSettings {
  validate: boolean;
  /** Token of a backend that runs as a system service (key `service_token`). */
  service_token: string;
}

export const DEFAULT_SERVICE_TOKEN = 'tundrax';

export function defaultBackendSettings(): BackendSettings {
  return {
    port: null,
    service: false,
    security: false,
    validate: true,
    basic_auth_user: '',
    basic_auth_pass: '',
    service_token: DEFAULT_SERVICE_TOKEN,
  };
}

export const backendSettings: BackendSettings = defaultBackendSettings();

/** Puts the shared record back to its defaults, in place. */
export function resetBackendSettings(): BackendSettings {
  return Object.assign(backendSettings, defaultBackendSettings());
}
