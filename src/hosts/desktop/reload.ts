// Reloading the backend with another configuration file.
import type { ShellState } from './state.js';

export function reload(s: ShellState, configPath: string): void {
  s.out.log('Reloading...');
  s.reloadPending = true;
  s.exitRequested = true;
  s.c.execute({ method: 'schedule', args: ['stop'] });
  s.c.stopServer((error) => {
    s.c.configFile = configPath;
    if (error == null && s.c.isService()) {
      s.reloadPending = false;
      s.exitRequested = false;
      s.c.startServer();
    }
  });
  // The backend's "exit" may come before the stop completes: the new path must be in place by then.
  s.c.configFile = configPath;
}
