/*
 * Checks the application menu, the window title and what each menu choice leads to, on the fake
 * platform. State flows in through events emitted on `f.c`: `config`, `level` and `schedule`
 * change the items and the title. Choices flow out as recorded `execute` calls, opened paths,
 * opened tools or message boxes. The tests fill `f.c.config` before they emit, because an event
 * such as `level` carries only its own value and the rest is read from there.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startFakeShell, type FakeShell } from '../../support/fake-platform.js';
import { windowTitle } from '../../../src/hosts/desktop/menu.js';
import type { ApiBlock } from '../../../src/common/records.js';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * The order matters: it is the order of the menu, and the expected lists below are compared by
 * position.
 */
const LEVEL_IDS = ['error', 'warn', 'info', 'debug', 'trace'].map((l) => `menu-item-log-level-${l}`);

/**
 * Only `service` differs between the tests; the other fields just complete the type.
 */
function api(service: boolean): ApiBlock {
  return {
    formatted: '', port: '8080', hostname: '127.0.0.1', uri: '', protocol: 'http', token: null,
    security: false, service, basic_auth_user: '', basic_auth_pass: '',
  };
}

/**
 * Looks the items up anew on each call, so the result is their state at that moment. An unknown id
 * throws here, which fails the test.
 */
function items(f: FakeShell, ids: string[]) {
  return ids.map((id) => {
    const it = f.p.menu!.getMenuItemById(id)!;
    return { enabled: it.enabled, visible: it.visible, checked: it.checked };
  });
}

describe('application menu', () => {
  test('menus and items in their order, with their state at creation', () => {
    const f = startFakeShell();
    f.load();
    const shape = f.p.menu!.items.map((m) => [m.label, m.submenu!.map((i) => i.label)]);
    assert.deepEqual(shape, [
      ['File', ['Exit']],
      ['Tools', ['Open CONFIG', 'Schedule Send', 'Schedule Receive', 'Server Log Level', 'Open Log', 'Open Dev Tools']],
      ['Help', ['View LICENSE', 'Read README', 'About']],
    ]);
    assert.deepEqual(f.p.menu!.item('Tools', 'Server Log Level').submenu!.map((i) => i.label),
      ['Error', 'Warning', 'Info', 'Debug', 'Trace']);
    // Both items start hidden and disabled, and stay so until a configuration arrives that allows
    // schedules.
    assert.deepEqual(items(f, ['menu-item-schedule-send', 'menu-item-schedule-receive']),
      [{ enabled: false, visible: false, checked: false }, { enabled: false, visible: false, checked: false }]);
    assert.ok(items(f, LEVEL_IDS).every((it) => !it.enabled && !it.checked));
    assert.equal(f.p.menu!.item('Tools', 'Open Dev Tools').visible, false);
  });

  test('"Open Dev Tools" is there in attach mode and opens the page\'s tools', () => {
    const f = startFakeShell({ args: ['--attach'] });
    const win = f.load();
    assert.equal(f.p.menu!.item('Tools', 'Open Dev Tools').visible, true);
    f.p.menu!.choose('Tools', 'Open Dev Tools');
    assert.equal(win.page.devTools, 1);
  });

  test('"level" enables the level items unless in service mode, and checks the one of the event', () => {
    const f = startFakeShell();
    f.load();
    f.c.config.api = api(false);
    // "debug" is fourth in the list, so the fourth pair carries the mark and all five items are
    // enabled.
    f.c.emit('level', 'debug');
    assert.deepEqual(items(f, LEVEL_IDS).map((i) => [i.enabled, i.checked]),
      [[true, false], [true, false], [true, false], [true, true], [true, false]]);
    f.c.config.api = api(true);
    // Service mode takes away the choice but not the display: all items are disabled, while the
    // mark still moves from "debug" to "warn".
    f.c.emit('level', 'warn');
    assert.deepEqual(items(f, LEVEL_IDS).map((i) => [i.enabled, i.checked]),
      [[false, false], [false, true], [false, false], [false, false], [false, false]]);
  });

  test('a level item executes "level" with its level', () => {
    const f = startFakeShell();
    f.load();
    f.c.config.api = api(false);
    f.c.emit('level', 'info');
    // The item is chosen by its label "Trace", but the command carries the lower-case level name.
    f.p.menu!.choose('Tools', 'Server Log Level', 'Trace');
    assert.deepEqual(f.executed(), [{ method: 'level', args: ['trace'] }]);
  });

  test('schedule items show only with send and receive configuration and `schedule` set', () => {
    // The first case meets all three conditions and each of the others drops just one, so every
    // condition is shown to be needed.
    const cases = [
      { send: true, receive: true, schedule: true, shown: true },
      { send: true, receive: true, schedule: false, shown: false },
      { send: true, receive: false, schedule: true, shown: false },
      { send: false, receive: true, schedule: true, shown: false },
    ];
    for (const k of cases) {
      // Each case needs a fresh shell, because items that were shown once can stay visible under a
      // later configuration.
      const f = startFakeShell();
      f.load();
      f.c.config.server = { schedule: k.schedule };
      f.c.config.send = k.send ? {} : null;
      f.c.config.receive = k.receive ? { config: {}, systems: {} } : null;
      f.c.emit('config', f.c.config);
      const [send, receive] = items(f, ['menu-item-schedule-send', 'menu-item-schedule-receive']);
      assert.deepEqual([send.visible, send.enabled, receive.visible, receive.enabled], Array(4).fill(k.shown), JSON.stringify(k));
    }
  });

  test('a later configuration without transfer parts leaves the schedule items as they are', () => {
    const f = startFakeShell();
    f.load();
    Object.assign(f.c.config, { server: { schedule: true }, send: {}, receive: { config: {}, systems: {} } });
    f.c.emit('config', f.c.config);
    // With `send` and `receive` both null the update leaves the schedule items alone, even though
    // `schedule` is now false.
    Object.assign(f.c.config, { server: { schedule: false }, send: null, receive: null });
    f.c.emit('config', f.c.config);
    assert.equal(f.p.menu!.getMenuItemById('menu-item-schedule-send')!.visible, true);
  });

  test('schedule items start or stop their schedule, and "schedule" sets their marks to the real state', () => {
    const f = startFakeShell();
    f.load();
    Object.assign(f.c.config, { server: { schedule: true }, send: {}, receive: { config: {}, systems: {} } });
    f.c.emit('config', f.c.config);
    f.p.menu!.choose('Tools', 'Schedule Send');
    // A stored timer handle is what marks a schedule as running. The timer is cleared at once so
    // that it never fires, but the handle stays in place: choosing "Schedule Receive" therefore
    // stops, while "Schedule Send", without a handle, starts.
    f.c.schedule_tasks.receive = setTimeout(() => {}, 0);
    clearTimeout(f.c.schedule_tasks.receive);
    f.p.menu!.choose('Tools', 'Schedule Receive');
    assert.deepEqual(f.executed(), [
      { method: 'schedule', args: ['start', 'send'] },
      { method: 'schedule', args: ['stop', 'receive'] },
    ]);
    // The marks do not follow the event's `true`. They come from the stored handles, so send ends
    // up unchecked and receive checked.
    f.c.emit('schedule', true);
    const [send, receive] = items(f, ['menu-item-schedule-send', 'menu-item-schedule-receive']);
    assert.deepEqual([send.checked, receive.checked], [false, true]);
  });

  test('the title shows environment, group and name only when all three are non-empty', () => {
    // Each case after the first spoils one or more of the three parts. An empty name, a missing
    // group and an environment that is the number 7 all drop the whole suffix, never just a piece
    // of it.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'Node 1', environment: 'test', sysgroup: 'bank' }, 'Kestrion v.2.5.1 [test-bank] @Node 1'],
      [{ name: '', environment: 'test', sysgroup: 'bank' }, 'Kestrion v.2.5.1'],
      [{ name: 'Node 1', environment: 'test' }, 'Kestrion v.2.5.1'],
      [{ name: 'Node 1', sysgroup: 'bank', environment: 7 }, 'Kestrion v.2.5.1'],
      [{}, 'Kestrion v.2.5.1'],
    ];
    const f = startFakeShell();
    const win = f.load();
    for (const [server, title] of cases) {
      f.c.config.server = server;
      assert.equal(windowTitle(f.c), title);
      f.c.emit('config', f.c.config);
      assert.equal(win.title, title);
    }
    // Once a service version is known, it takes the place of the shell's own version in the title.
    f.c.serviceVersion = '3.0.0';
    f.c.config.server = { name: 'n', environment: 'e', sysgroup: 'g' };
    f.c.emit('config', f.c.config);
    assert.equal(win.title, 'Kestrion v.3.0.0 [e-g] @n');
  });

  test('the file items open their files on Windows only, and a failure to open is ignored', async () => {
    const choose = (f: FakeShell) => {
      f.p.menu!.choose('Tools', 'Open CONFIG');
      f.p.menu!.choose('Tools', 'Open Log');
      f.p.menu!.choose('Help', 'View LICENSE');
      f.p.menu!.choose('Help', 'Read README');
    };
    for (const platform of ['linux', 'darwin'] as const) {
      const f = startFakeShell({ platform });
      f.load();
      choose(f);
      assert.deepEqual(f.p.openedPaths, [], platform);
    }
    const f = startFakeShell({ platform: 'win32', args: ['--config=/cfg/a.conf'] });
    f.load();
    // Records the path and then rejects. The flush below gives an unhandled rejection time to
    // surface, so the test would notice if the failure were not caught.
    f.p.openPath = (path) => { f.p.openedPaths.push(path); return Promise.reject(new Error('no application')); };
    choose(f);
    await flush();
    const day = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The log file is named after the local date. Months count from 0, hence the + 1, and both
    // parts are padded: 5 March 2024 gives `2024-03-05_log.log`.
    const logName = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}_log.log`;
    assert.equal(f.p.openedPaths.length, 4);
    assert.match(f.p.openedPaths[0], /a\.conf$/);
    assert.equal(f.p.openedPaths[1], join(f.c.logdirpath, 'log', logName));
    assert.deepEqual(f.p.openedPaths.slice(2), [join('/opt/kestrion', 'LICENSE.rtf'), join('/opt/kestrion', 'README.rtf')]);
  });

  test('About shows the name, version, description and the runtime components', () => {
    const f = startFakeShell();
    const win = f.load();
    // The box has the window as its parent, and its detail text lists one runtime component per
    // line.
    f.p.menu!.choose('Help', 'About');
    assert.equal(f.p.boxes[0].parent, win);
    assert.deepEqual(f.p.boxes[0].options, {
      type: 'info',
      title: 'About',
      icon: '/opt/kestrion/favicon-32x32.png',
      message: 'Kestrion v.2.5.1\nWorkstation client for Kavro',
      detail: 'node: 20.19.0\nchrome: 140.0.0.0\nelectron: 45.8.2',
    });
  });
});
