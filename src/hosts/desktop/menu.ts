// The application menu, the menu state that listener events set, and the window title.
import { join } from 'node:path';
import type { ShellController, ShellState } from './state.js';
import { appFile, appTitle, isWindows, liveWindow } from './state.js';
import { exitApplication } from './quitting.js';
import type { MenuItemSpec } from './platform.js';

/**
 * These ids tie the template to `applySchedule` and `applyConfig`, which find the built items by
 * them.
 */
export const SCHEDULE_ITEMS = { send: 'menu-item-schedule-send', receive: 'menu-item-schedule-receive' } as const;

/**
 * Each row holds the argument of the `level` command, the item's id and its label. `applyLevel`
 * compares the first with the event's level, so the two spellings must agree.
 */
export const LEVEL_ITEMS = [
  ['error', 'menu-item-log-level-error', 'Error'],
  ['warn', 'menu-item-log-level-warn', 'Warning'],
  ['info', 'menu-item-log-level-info', 'Info'],
  ['debug', 'menu-item-log-level-debug', 'Debug'],
  ['trace', 'menu-item-log-level-trace', 'Trace'],
] as const;

function scheduleActive(c: ShellController, kind: 'send' | 'receive'): boolean {
  return c.schedule_tasks[kind] !== null;
}

/** YYYY-MM-DD_log.log of the local day, in the log folder. */
export function dailyLogFile(c: ShellController, now = new Date()): string {
  // `getMonth` counts from 0, so March is 2 and becomes 03 after the addition and padding.
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return join(c.logdirpath, c.logdirname, `${day}_log.log`);
}

/** Opens a file on Windows only; the outcome is not our business. */
function openOnWindows(s: ShellState, file: () => string | null): void {
  if (!isWindows(s)) return;
  // The path is asked for at the click, not when the menu is built, so a configuration chosen
  // later or a new day's log is the one opened; null or empty opens nothing.
  const path = file();
  if (!path) return;
  s.p.openPath(path).catch(() => {});
}

export function showAbout(s: ShellState): void {
  const detail = Object.entries(s.p.versions)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');
  s.p.showMessageBox(liveWindow(s), {
    type: 'info',
    title: 'About',
    icon: appFile(s, 'favicon-32x32.png'),
    message: `${appTitle(s.c)}\n${s.c.serviceDescription}`,
    detail,
  }).catch(() => {});
}

export function buildMenuTemplate(s: ShellState): MenuItemSpec[] {
  const c = s.c;
  // Both schedule items start hidden and disabled until `applyConfig` sets them from the
  // configuration.
  const schedule = (kind: 'send' | 'receive', label: string): MenuItemSpec => ({
    label,
    id: SCHEDULE_ITEMS[kind],
    type: 'checkbox',
    enabled: false,
    visible: false,
    checked: scheduleActive(c, kind),
    // The state is read at the click: with a task present the command is `schedule stop send`,
    // without one `schedule start send` (or `receive`).
    click: () => c.execute({ method: 'schedule', args: [scheduleActive(c, kind) ? 'stop' : 'start', kind] }),
  });
  return [
    { label: 'File', submenu: [{ label: 'Exit', click: () => exitApplication(s) }] },
    {
      label: 'Tools',
      submenu: [
        { label: 'Open CONFIG', click: () => openOnWindows(s, () => c.configFile) },
        schedule('send', 'Schedule Send'),
        schedule('receive', 'Schedule Receive'),
        {
          label: 'Server Log Level',
          type: 'submenu',
          submenu: LEVEL_ITEMS.map(([level, id, label]) => ({
            label, id, type: 'checkbox', enabled: false, checked: false,
            click: () => c.execute({ method: 'level', args: [level] }),
          })),
        },
        { label: 'Open Log', id: 'menu-item-backend-log', click: () => openOnWindows(s, () => dailyLogFile(c)) },
        { label: 'Open Dev Tools', visible: s.attach, click: () => liveWindow(s)?.page.openDevTools() },
      ],
    },
    {
      label: 'Help',
      submenu: [
        { label: 'View LICENSE', click: () => openOnWindows(s, () => appFile(s, 'LICENSE.rtf')) },
        { label: 'Read README', click: () => openOnWindows(s, () => appFile(s, 'README.rtf')) },
        { label: 'About', click: () => showAbout(s) },
      ],
    },
  ];
}

function item(s: ShellState, id: string) {
  // Null while no menu is installed, so an event arriving that early changes no item.
  return s.menu?.getMenuItemById(id) ?? null;
}

/** "level": enabled unless the backend runs as a service, checked for the event's level. */
export function applyLevel(s: ShellState, level: unknown): void {
  // Only an explicit `true` disables the items; a missing `api` part leaves them enabled.
  const enabled = s.c.config.api?.service !== true;
  for (const [name, id] of LEVEL_ITEMS) {
    const it = item(s, id);
    if (!it) continue;
    it.enabled = enabled;
    // A level that matches no row clears every check mark.
    it.checked = name === level;
  }
}

export function applySchedule(s: ShellState): void {
  for (const kind of ['send', 'receive'] as const) {
    const it = item(s, SCHEDULE_ITEMS[kind]);
    // The mark is set from the task itself, which also corrects the toggle Electron makes on a
    // click.
    if (it) it.checked = scheduleActive(s.c, kind);
  }
}

export function windowTitle(c: ShellController): string {
  const { name, environment, sysgroup } = c.config.server ?? {};
  const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
  if (filled(name) && filled(environment) && filled(sysgroup)) return `${appTitle(c)} [${environment}-${sysgroup}] @${name}`;
  return appTitle(c);
}

/** "config": schedule items follow the server's `schedule` flag once both transfer parts exist; then the title. */
export function applyConfig(s: ShellState): void {
  const config = s.c.config;
  // While either part is missing the items keep the state they had; the title is updated
  // regardless.
  if (config.send && config.receive) {
    const on = config.server?.schedule === true;
    for (const id of Object.values(SCHEDULE_ITEMS)) {
      const it = item(s, id);
      if (!it) continue;
      it.enabled = on;
      it.visible = on;
    }
  }
  liveWindow(s)?.setTitle(windowTitle(s.c));
}
