/*
 * Runs the desktop shell against a fake platform and checks how the application starts, hides,
 * quits, fails and reloads. A test starts the shell, usually loads its window, then raises
 * platform events or backend events and reads the outcome from the fake's recorded windows, boxes,
 * console lines and calls. The central shared state is the backend process together with the flags
 * for a requested exit and a pending reload: they decide whether a close hides the window, whether
 * a quit has to wait, and whether a backend exit counts as fatal.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeShell } from '../../support/fake-platform.js';

/**
 * Lets promise callbacks already queued run before the next assertion; needed wherever the shell
 * reacts to a box being dismissed or failing to show.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * An empty object is enough to stand for a live backend here, since these tests need serverProcess
 * to be non-null and do not use the process itself.
 */
const running = {} as never;

describe('process start', () => {
  test('a second instance writes "couldnt get the lock" and ends with -1 before any window', () => {
    // The lock is marked as held in setup, so that it is already taken when start-up asks for it.
    const f = startFakeShell({ setup: (p) => { p.lockHeldElsewhere = true; } });
    assert.equal(f.p.appUserModelId, 'Kestrion');
    assert.deepEqual(f.consoleLines, ['log: couldnt get the lock']);
    assert.equal(f.p.exitCode, -1);
    // Ready is emitted even though the start has failed, which proves that no listener left behind
    // opens a window afterwards.
    f.p.emitReady();
    assert.equal(f.p.windows.length, 0);
  });

  // The version patterns are anchored at both ends, so extra output would fail them. In the help
  // pattern [^]* also matches line breaks, which a dot would not. The rows with a second option
  // show that it does not stop the text from being printed.
  for (const row of [
    { args: ['--help'], want: /^Usage: Kestrion \[ARGUMENT\.\.\.\]\n[^]*--multi-instance[^]*Daily logs: / },
    { args: ['-h', '--attach'], want: /^Usage: Kestrion/ },
    { args: ['--version'], want: /^Kestrion 2\.5\.1\n$/ },
    { args: ['-V', '--multi-instance'], want: /^Kestrion 2\.5\.1\n$/ },
  ]) {
    test(`${row.args.join(' ')}: printed to standard output, exit 0 before any lock, window or backend`, () => {
      let out = '';
      const f = startFakeShell({ args: row.args, stdout: (t) => { out += t; } });
      assert.match(out, row.want);
      assert.equal(f.p.exitCode, 0);
      assert.equal(f.p.lockRequested, false);
      f.p.emitReady();
      assert.equal(f.p.windows.length, 0);
      assert.equal(f.p.trays.length, 0);
      assert.deepEqual(f.calls, []);
    });
  }

  test('--multi-instance asks for no lock', () => {
    // The lock is held elsewhere on purpose: had it been asked for, the start would have ended
    // with -1 as in the first test, whereas here exitCode stays null and a window opens.
    const f = startFakeShell({ args: ['--multi-instance'], setup: (p) => { p.lockHeldElsewhere = true; } });
    assert.equal(f.p.lockRequested, false);
    assert.equal(f.p.appUserModelId, null);
    assert.equal(f.p.exitCode, null);
    f.load();
    assert.equal(f.p.windows.length, 1);
  });

  test('a second launch shows, restores and focuses the hidden, minimised window', () => {
    const f = startFakeShell();
    const win = f.load();
    win.hide();
    win.minimized = true;
    f.p.emitSecondInstance();
    assert.equal(win.visible, true);
    assert.equal(win.minimized, false);
    // This is a running count of focus calls since the window was made, not a flag, so it has to
    // be read as a total.
    assert.equal(win.focused, 2);
  });

  test('when ready: tray, then the window with its size, icon, title and isolation, then the menu and shortcut', () => {
    const f = startFakeShell();
    f.p.emitReady();
    const win = f.p.window;
    // Strict deep equality compares prototypes too; spreading into a plain object leaves just the
    // option values to compare.
    assert.deepEqual(
      { ...win.options },
      {
        width: 1028, height: 681, minWidth: 800, minHeight: 701,
        icon: '/opt/kestrion/favicon-32x32.png', title: 'Kestrion v.2.5.1', show: true, isolated: true,
        preload: '/opt/kestrion/dist/hosts/desktop/preload.cjs',
      },
    );
    assert.deepEqual(win.loads, [{ file: '/opt/kestrion/dist/window/index.html', fragment: 'main' }]);
    assert.equal(f.p.tray?.options.icon, '/opt/kestrion/favicon-16x16.png');
    assert.equal(f.p.tray?.options.tooltip, 'Kestrion v.2.5.1');
    assert.ok(f.p.menu);
    // The optional call does nothing if the shortcut was not registered, and the test would still
    // fail then, because the expected console line would be absent.
    f.p.shortcuts.get('CommandOrControl+Shift+`')?.();
    assert.deepEqual(f.consoleLines, ['log: Bring to front shortcut triggered']);
  });

  test('an entry file not named "main" gives a window in full-access mode', () => {
    const f = startFakeShell({ entryName: 'index' });
    f.p.emitReady();
    assert.equal(f.p.window.options.isolated, false);
    assert.deepEqual(f.p.window.loads[0].fragment, 'index');
  });

  test('ready to show shows and focuses only while showOnStartup is on', () => {
    for (const on of [true, false]) {
      const f = startFakeShell();
      f.p.emitReady();
      // The window is created with show set to true, so visibility is reset by hand; otherwise the
      // last step could not tell whether ready-to-show made it visible.
      f.p.window.visible = false;
      f.c.showOnStartup = on;
      f.p.window.emitReadyToShow();
      assert.equal(f.p.window.visible, on);
      assert.equal(f.p.window.focused, on ? 1 : 0);
    }
  });

  test('a shortcut that cannot be registered is ignored', () => {
    // The failure is raised at registration, and the window count then shows that start-up carried
    // on past it.
    const f = startFakeShell({ setup: (p) => { p.shortcutFailure = new Error('taken'); } });
    f.load();
    assert.equal(f.p.windows.length, 1);
  });
});

describe('close rule', () => {
  test('closing hides the window with the tray notification, every time, and the backend keeps running', () => {
    const f = startFakeShell();
    const win = f.load();
    f.c.serverProcess = running;
    // Three rounds rule out a notification shown just the first time. A false result from
    // requestClose means the close was refused, so the same window can be shown and closed again.
    for (let i = 0; i < 3; i++) {
      win.show();
      assert.equal(win.requestClose(), false);
      assert.equal(win.visible, false);
    }
    assert.equal(f.p.notifications.length, 3);
    assert.deepEqual(f.p.notifications[0], {
      title: 'Kestrion v.2.5.1', body: 'Resuming operations from Tray', icon: '/opt/kestrion/android-chrome-192x192.png',
    });
    assert.equal(f.calls.filter((x) => x.op === 'stopServer').length, 0);
  });

  test('in monitoring mode there is no tray, and closing does nothing at all', () => {
    const f = startFakeShell({ args: ['--monitoring'] });
    const win = f.load();
    assert.equal(f.p.trays.length, 0);
    // The close is refused as above, but without hiding: with no tray there would be no icon to
    // bring the window back from.
    assert.equal(win.requestClose(), false);
    assert.equal(win.visible, true);
    assert.equal(f.p.notifications.length, 0);
  });
});

describe('quitting', () => {
  test('File "Exit" with a running backend keeps the window until the backend has exited, then quits', async () => {
    const f = startFakeShell();
    const win = f.load();
    f.c.serverProcess = running;
    // With a backend running, Exit asks it to stop and leaves the window alone. The quit follows
    // from the backend's exit event, not from the menu choice.
    f.p.menu!.choose('File', 'Exit');
    assert.equal(win.destroyed, false);
    assert.equal(f.p.quitted, false);
    assert.deepEqual(f.executed(), [{ method: 'schedule', args: ['stop'] }]);
    assert.equal(f.calls.filter((x) => x.op === 'stopServer').length, 1);
    assert.equal(f.c.quiting, false);

    let lastFlush = 0;
    // Replaced only now, so the count covers the final quit and not anything logged earlier.
    f.c.endLog = () => { lastFlush++; return null; };
    // Cleared before the event is emitted, so that listeners for exit find no running backend and
    // the window is free to close.
    f.c.serverProcess = null;
    f.c.emit('exit', 0);
    assert.equal(win.destroyed, true);
    assert.equal(f.p.quitted, true);
    assert.equal(f.p.boxes.length, 0);
    // will quit: tray gone, shortcuts gone, no sink, the daily log's kept lines given their last try
    assert.equal(f.p.tray?.destroyed, true);
    assert.equal(f.p.shortcuts.size, 0);
    assert.equal(f.c.renderer, null);
    assert.equal(lastFlush, 1);
  });

  test('a quit that no window holds back ends a backend still running', () => {
    const f = startFakeShell();
    const win = f.load();
    let ended = 0;
    // The counter takes the place of the real ending of the process tree, as the running backend
    // here is only an empty object.
    f.c.endServerTree = async () => { ended++; };
    f.c.serverProcess = running;
    // The window goes without its close rule (its page crashed, say): all windows closed, quit.
    win.destroy();
    assert.equal(f.p.quitted, true);
    assert.equal(ended, 1);
  });

  test('without a backend process the window closes at once', () => {
    const f = startFakeShell();
    const win = f.load();
    win.request({ method: 'exit', args: [] });
    assert.equal(win.destroyed, true);
    assert.equal(f.p.quitted, true);
    assert.equal(f.calls.filter((x) => x.op === 'stopServer').length, 0);
  });

  test('the tray\'s "Exit" also sets quiting; "Show" shows; a click toggles the window', () => {
    const f = startFakeShell();
    const win = f.load();
    const tray = f.p.tray!;
    // From visible, the first click hides the window and the second shows it again, so both
    // directions of the toggle are covered.
    tray.click();
    assert.equal(win.visible, false);
    tray.click();
    assert.equal(win.visible, true);
    win.hide();
    tray.choose('Show');
    assert.equal(win.visible, true);
    f.c.serverProcess = running;
    tray.choose('Exit');
    assert.equal(f.c.quiting, true);
    assert.equal(f.s.exitRequested, true);
    // The exit is merely requested at this point: the backend still counts as running, so the
    // window has to outlive the menu choice.
    assert.equal(win.destroyed, false);
  });

  test('"terminate" quits without a box', () => {
    const f = startFakeShell();
    const win = f.load();
    f.c.emit('terminate');
    assert.equal(win.destroyed, true);
    assert.equal(f.p.boxes.length, 0);
  });

  test('a window closed by the user after the exit was asked makes the application quit', () => {
    const f = startFakeShell();
    const win = f.load();
    // Setting the flag directly isolates the close rule: the same requestClose that returned false
    // while no exit was asked now returns true and lets the window go.
    f.s.exitRequested = true;
    assert.equal(win.requestClose(), true);
    assert.equal(f.s.win, null);
    assert.equal(f.p.quitted, true);
  });
});

describe('fatal paths', () => {
  test('an unrequested backend exit shows "Unrecoverable Application Error" and quits when it is dismissed', async () => {
    const f = startFakeShell();
    const win = f.load();
    win.hide();
    // Nothing asked for an exit or a reload beforehand, which is what makes this one fatal. The
    // exit event after File "Exit" shows no box.
    f.c.emit('exit', 1);
    assert.equal(win.visible, true);
    assert.equal(f.consoleLines[0], 'log: Received exit signal');
    assert.equal(f.p.boxes.length, 1);
    assert.equal(f.p.boxes[0].parent, win);
    assert.deepEqual(f.p.boxes[0].options, {
      type: 'error', title: 'Error', message: 'Unrecoverable Application Error\nPlease check logs for further details',
    });
    // Pending callbacks run before the check, so a quit that did not wait for the dismissal would
    // be caught here.
    await flush();
    assert.equal(win.destroyed, false);
    f.p.boxes[0].dismiss();
    await flush();
    assert.equal(win.destroyed, true);
    assert.equal(f.p.quitted, true);
  });

  test('a box that cannot be shown is reported and the application quits all the same', async () => {
    const f = startFakeShell({ setup: (p) => { p.boxFailure = new Error('no display'); } });
    const win = f.load();
    f.c.emit('exit');
    await flush();
    // The last console line is examined because the received exit signal is logged ahead of it.
    assert.match(f.consoleLines.at(-1)!, /^error: Failed to show error message: Error: no display/);
    assert.equal(win.destroyed, true);
  });

  test('an uncaught host error shows "Error in Main process" with its text, then quits', async () => {
    const f = startFakeShell();
    const win = f.load();
    f.p.emitUncaught(new Error('boom'));
    // The console gets the error with its stack, while the box below gets the bare message.
    assert.match(f.consoleLines[0], /^error: Error: boom\n\s+at /);
    assert.deepEqual(f.p.boxes[0].options, { type: 'error', title: 'Error in Main process', message: 'boom' });
    f.p.boxes[0].dismiss();
    await flush();
    assert.equal(win.destroyed, true);
  });

  test('an uncaught error before the window exists still ends the application', async () => {
    const f = startFakeShell({ setup: (p) => { p.boxFailure = new Error('no display'); } });
    // A plain string rather than an Error, and raised without any load, so there is no window to
    // attach a box to. The box fails as well, giving two error lines; just the first line of each
    // is compared, as the second entry can carry a stack.
    f.p.emitUncaught('plain text');
    await flush();
    assert.deepEqual(f.consoleLines.map((l) => l.split('\n')[0]), ['error: plain text', 'error: Error: no display']);
    assert.equal(f.p.quitted, true);
  });
});

describe('reload', () => {
  test('in launch mode the backend is restarted on its "exit", with the new configuration file', () => {
    const f = startFakeShell();
    const win = f.load();
    f.c.serverProcess = running;
    // Drops the calls made during the load, so the order checked below belongs to the reload
    // alone.
    f.calls.length = 0;
    win.request({ method: 'reload', args: { config: '/etc/kestrion/other.conf' } });
    assert.ok(f.consoleLines.includes('log: Reloading...'));
    assert.deepEqual(f.calls.map((x) => x.op), ['execute', 'stopServer']);
    assert.deepEqual(f.executed(), [{ method: 'schedule', args: ['stop'] }]);
    assert.equal(f.c.configFile, '/etc/kestrion/other.conf');
    // the exit comes before the stop's completion
    f.c.serverProcess = null;
    // The exit event is what starts the new backend in launch mode. It also clears both flags, so
    // the application goes on instead of quitting or showing the fatal box.
    f.c.emit('exit', 0);
    assert.deepEqual(f.calls.map((x) => x.op), ['execute', 'stopServer', 'startServer']);
    assert.equal(f.s.exitRequested, false);
    assert.equal(f.s.reloadPending, false);
    // The late completion of the stop must not start a second backend, hence the count of one
    // below.
    f.stopDone();
    assert.equal(f.calls.filter((x) => x.op === 'startServer').length, 1);
    assert.equal(win.destroyed, false);
    // afterwards a close hides to the tray again
    assert.equal(win.requestClose(), false);
    assert.equal(f.p.notifications.length, 1);
  });

  test('in service mode the backend starts again at once when the stop completes, unless the stop failed', () => {
    // In service mode the stop's completion decides, with no exit event involved. A refused stop
    // leaves the old backend in charge, so there is no startServer and the exit flag stays set.
    const cases = [
      { stopError: undefined, ops: ['execute', 'stopServer', 'startServer'], flagsCleared: true },
      { stopError: new Error('refused'), ops: ['execute', 'stopServer'], flagsCleared: false },
    ];
    for (const k of cases) {
      const f = startFakeShell();
      const win = f.load();
      f.c.settings.service = true;
      try {
        f.calls.length = 0;
        win.request({ method: 'reload', args: { config: '/srv/b.conf' } });
        f.stopDone(k.stopError);
        assert.deepEqual(f.calls.map((x) => x.op), k.ops);
        assert.equal(f.c.configFile, '/srv/b.conf');
        assert.equal(f.s.exitRequested, !k.flagsCleared);
        // Checked only after a successful reload: while the exit flag is set, a close is let
        // through instead of being refused.
        if (k.flagsCleared) assert.equal(win.requestClose(), false);
      } finally {
        // Restored in finally, so that a failing assertion cannot leave service mode switched on.
        f.c.settings.service = false;
      }
    }
  });
});
