// The Electron adapter against a stand-in "electron" module shaped like Electron 45: what the
// type check cannot catch (event shapes, the window-open answer, the sender check, sends after
// the page has gone, Windows-only calls).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { register } from 'node:module';
import type { Platform, PlatformWindow, WindowOptions } from '../../../src/hosts/desktop/platform.js';
import type * as Stub from '../../support/electron-stub.js';

// The hooks must be registered before anything loads the adapter. Static imports are evaluated
// ahead of this call, so the stub and the adapter come in through `await import`, while the
// `import type` lines above are erased and load nothing.
register('../../support/electron-loader.mjs', import.meta.url);
const stub: typeof Stub = await import('../../support/electron-stub.js');
const { createElectronPlatform } = await import('../../../src/hosts/desktop/electron-platform.js');

/**
 * Pending promise callbacks run before the next `setImmediate` callback, so awaiting this lets
 * chains that are already settled finish.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const OPTIONS: WindowOptions = {
  width: 1028, height: 681, minWidth: 800, minHeight: 701, icon: '/app/favicon-32x32.png',
  title: 'Kestrion v.1.0.0', show: true, isolated: true, preload: '/app/dist/hosts/desktop/preload.cjs',
};

/**
 * Opens a window with `OPTIONS`, overridden per test, and returns it from both sides: the
 * adapter's `win` and the stub's `bw` behind it. `created` keeps growing over the tests, so the
 * newest entry is the one just opened.
 */
function open(options: Partial<WindowOptions> = {}): { p: Platform; win: PlatformWindow; bw: Stub.StubBrowserWindow } {
  const p = createElectronPlatform();
  const win = p.createWindow({ ...OPTIONS, ...options });
  return { p, win, bw: stub.BrowserWindow.created.at(-1)! };
}

describe('the main window on Electron', () => {
  test('isolated: sandboxed, context isolation, no Node, the preload; full access: none of it', () => {
    const prefs = (isolated: boolean) => {
      open({ isolated });
      return stub.BrowserWindow.created.at(-1)!.options.webPreferences as Record<string, unknown>;
    };
    // Only the named preferences are picked out, so the comparison says nothing about others the
    // adapter may set.
    assert.deepEqual(
      [prefs(true)].map(({ contextIsolation, sandbox, nodeIntegration, preload, defaultEncoding }) => ({ contextIsolation, sandbox, nodeIntegration, preload, defaultEncoding })),
      [{ contextIsolation: true, sandbox: true, nodeIntegration: false, preload: OPTIONS.preload, defaultEncoding: 'utf-8' }],
    );
    const full = prefs(false);
    assert.deepEqual([full.contextIsolation, full.sandbox, full.nodeIntegration, full.preload], [false, false, true, undefined]);
  });

  test('permission requests are denied and the page cannot set the title', () => {
    const { bw } = open();
    const answers: boolean[] = [];
    for (const permission of ['media', 'geolocation', 'notifications', 'openExternal']) {
      // The handler is called the way Electron does it, with a callback for the answer. Four
      // requests must give exactly four answers: a permission left unanswered would shorten the
      // list.
      bw.webContents.permissionHandler!(bw.webContents, permission, (granted) => answers.push(granted));
    }
    assert.deepEqual(answers, [false, false, false, false]);
    const event = stub.electronEvent({});
    bw.emit('page-title-updated', event, 'Page title');
    assert.equal(event.defaultPrevented, true);
  });

  test('console messages arrive as details objects; their level names become 0 to 3', () => {
    const { win, bw } = open();
    const seen: Array<[number, string]> = [];
    win.onConsoleMessage((level, text) => seen.push([level, text]));
    for (const level of ['debug', 'info', 'warning', 'error']) {
      // The level arrives as a name inside the event itself, not as a separate number. The line
      // number and source are there for the shape only; the handler gets just the level and the
      // text.
      bw.webContents.emit('console-message', stub.electronEvent({ level, message: `a ${level}`, lineNumber: 1, sourceId: 'page.js' }));
    }
    assert.deepEqual(seen, [[0, 'a debug'], [1, 'a info'], [2, 'a warning'], [3, 'a error']]);
  });

  test('a navigation reports its address and the current one, and cancelling prevents it', () => {
    const { win, bw } = open();
    bw.webContents.url = 'file:///app/index.html#main';
    const seen: string[][] = [];
    win.onWillNavigate((url, current, cancel) => { seen.push([url, current]); if (url.startsWith('https:')) cancel(); });
    // The handler cancels `https:` addresses only, so the first case must end up prevented and the
    // second, a move within the same file, must not. Both are reported together with the address
    // the page is on at that moment.
    const cases: Array<[string, boolean]> = [['https://example.org/', true], ['file:///app/index.html#other', false]];
    for (const [url, cancelled] of cases) {
      const event = stub.electronEvent({ url, isSameDocument: false, isMainFrame: true });
      bw.webContents.emit('will-navigate', event);
      assert.equal(event.defaultPrevented, cancelled, url);
    }
    assert.deepEqual(seen, cases.map(([url]) => [url, 'file:///app/index.html#main']));
  });

  test('a request for a new window is always denied, and the handler gets its address', () => {
    const { win, bw } = open();
    const asked: string[] = [];
    // Asked before any handler is registered: the denial must not depend on `onWindowOpen` having
    // been called.
    assert.deepEqual(bw.webContents.windowOpenHandler!({ url: 'https://a.example/' }), { action: 'deny' });
    win.onWindowOpen((url) => asked.push(url));
    // Addresses are handed over as they stand, `javascript:` included, so judging them is up to
    // the handler.
    for (const url of ['https://a.example/', 'javascript:alert(1)']) {
      assert.deepEqual(bw.webContents.windowOpenHandler!({ url }), { action: 'deny' });
    }
    assert.deepEqual(asked, ['https://a.example/', 'javascript:alert(1)']);
  });

  test('the context menu passes what the page can copy and paste', () => {
    const { win, bw } = open();
    const flags: unknown[] = [];
    win.onContextMenu((f) => flags.push(f));
    // `canCut` is in the event but not in the expected result: only the two flags for copying and
    // pasting are passed on.
    bw.webContents.emit('context-menu', stub.electronEvent({}), { editFlags: { canCopy: true, canPaste: false, canCut: true } });
    assert.deepEqual(flags, [{ canCopy: true, canPaste: false }]);
  });
});

describe('messages between host and page on Electron', () => {
  test('only CommandRequest from this window\'s own page is heard; after the close nothing is', () => {
    const { win, bw } = open();
    // Both windows share the one `ipcMain`, so the sender is all that tells their messages apart.
    // This second window never calls `onPageMessage` and so adds nothing to the listener count
    // below.
    const other = open().bw;
    const heard: unknown[] = [];
    win.onPageMessage((name, payload) => heard.push([name, payload]));
    stub.ipcMain.emit('CommandRequest', { sender: bw.webContents }, { method: 'loaded', args: [] });
    stub.ipcMain.emit('CommandRequest', { sender: other.webContents }, { method: 'exit', args: [] });
    stub.ipcMain.emit('StatusBeat', { sender: bw.webContents }, {});
    assert.deepEqual(heard, [['CommandRequest', { method: 'loaded', args: [] }]]);
    bw.destroy();
    // The listener sits on the shared `ipcMain`, not on the window, so it does not go away by
    // itself. Without its removal each closed window would leave one behind.
    assert.equal(stub.ipcMain.listenerCount('CommandRequest'), 0);
  });

  test('a send once the page has been destroyed does nothing and raises nothing', () => {
    const { win, bw } = open();
    win.page.send('ShellAttach', true);
    bw.destroy();
    assert.equal(win.page.isDestroyed(), true);
    // Electron objects throw when they are used after their destruction, and a late send from the
    // host must not turn into an uncaught error. The second message is dropped, so `sent` still
    // holds only the first.
    assert.doesNotThrow(() => win.page.send('ShellAttach', false));
    assert.deepEqual(bw.webContents.sent, [['ShellAttach', true]]);
  });
});

describe('the application on Electron', () => {
  // `process.platform` cannot be changed by plain assignment, so the test redefines the property
  // and needs the original descriptor to put it back.
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  // Handlers given to `onUncaughtError` are noted here, so that they can be taken off the real
  // process once the suite is over.
  const listeners: Array<(error: unknown) => void> = [];
  // The stub's `app` is shared by all suites, so listeners left by platforms created earlier are
  // cleared first.
  before(() => { stub.app.removeAllListeners(); });
  after(() => {
    Object.defineProperty(process, 'platform', platform);
    for (const l of listeners) process.removeListener('uncaughtException', l);
  });

  test('the user-model identity is set on Windows only', () => {
    for (const name of ['linux', 'darwin', 'win32']) {
      Object.defineProperty(process, 'platform', { ...platform, value: name });
      createElectronPlatform().setAppUserModelId('Kestrion');
    }
    Object.defineProperty(process, 'platform', platform);
    // Three calls leave one entry: on `linux` and `darwin` the call must do nothing, and only
    // `win32` records the identity.
    assert.deepEqual(stub.app.appUserModelIds, ['Kestrion']);
  });

  test('a second instance reaches the handler', () => {
    const p = createElectronPlatform();
    let calls = 0;
    p.onSecondInstance(() => { calls++; });
    stub.app.emit('second-instance', stub.electronEvent({}), ['kestrion'], '/home/u', {});
    assert.equal(calls, 1);
  });

  test('a throw in the ready handler goes to the uncaught-error handler instead of a lost rejection', async () => {
    const p = createElectronPlatform();
    const caught: unknown[] = [];
    const handler = (error: unknown) => caught.push(error);
    listeners.push(handler);
    p.onUncaughtError(handler);
    const boom = new Error('no tray here');
    p.onReady(() => { throw boom; });
    // The throw happens inside a promise callback, so the handler is reached only after a turn of
    // the event loop. It must receive the very same error object, once.
    await flush();
    assert.deepEqual(caught, [boom]);
  });

  test('message boxes take the window as parent while it lives, and none once it has gone', async () => {
    const { p, win, bw } = open();
    const box = { type: 'error' as const, title: 'Error', message: 'm' };
    assert.equal(await p.showMessageBox(win, box), 0);
    bw.destroy();
    assert.equal(await p.showMessageBox(win, box), 0);
    assert.equal(await p.showMessageBox(null, box), 0);
    // Electron's call takes either (parent, options) or the options alone, so two arguments mean
    // that a parent was given. The live window gives `true`; the destroyed one and null both give
    // a box of its own.
    assert.deepEqual(stub.dialog.calls.map((args) => args.length === 2 ? args[0] === bw : 'no parent'), [true, 'no parent', 'no parent']);
  });

  test('a notification is shown only where the system supports them', () => {
    const note = { title: 'Kestrion v.1.0.0', body: 'Resuming operations from Tray', icon: '/app/android-chrome-192x192.png' };
    for (const supported of [false, true]) {
      stub.Notification.supported = supported;
      createElectronPlatform().showNotification(note);
    }
    // The unsupported round comes first and must leave no trace, so exactly one note is expected
    // after two calls.
    assert.deepEqual(stub.Notification.shown, [note]);
  });
});
