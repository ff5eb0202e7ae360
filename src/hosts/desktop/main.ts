// The desktop host's entry (Electron main process). Its base name, "main", selects isolated mode.
import { setDefaultResultOrder } from 'node:dns';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceController } from '../../controller/service-controller.js';
import { startDesktopShell } from './shell.js';

setDefaultResultOrder('ipv4first');
if (!process.versions.electron) {
  // Plain Node has no "electron" module to speak of: say so instead of failing on the import.
  process.stderr.write('The desktop host runs inside Electron: start it with "npm run desktop" (the console runner: "npm start").\n');
  process.exit(1);
}
const controller = new ServiceController();
const entry = fileURLToPath(import.meta.url);
const here = dirname(entry);
import('./electron-platform.js').then(({ createElectronPlatform }) => {
  startDesktopShell(controller, {
    platform: createElectronPlatform(),
    entryName: basename(entry, extname(entry)),
    pageFile: join(here, '..', '..', 'window', 'index.html'),
    preloadFile: join(here, 'preload.cjs'),
  });
}).catch((error: unknown) => {
  // Neither the adapter nor the shell could start: say why instead of leaving a process without a window.
  process.stderr.write(`${error instanceof Error && error.stack ? error.stack : String(error)}\n`);
  process.exit(1);
});
