/*
 * Checks the traffic between the desktop shell and its page in both directions, using a fake
 * platform that records what it is sent. Towards the page, it covers the order of messages at a
 * load, the replay to a page that loads again, and console messages turned into events. From the
 * page, it covers which requests reach the backend, which are dropped, and which links or
 * navigations are let out. Much depends on order, so many tests note the length of the sent list,
 * or empty it, before the step they examine.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeShell } from '../../support/fake-platform.js';
import { externalAddress, isNavigationAway } from '../../../src/hosts/desktop/links.js';
import type { LogEvent } from '../../../src/common/records.js';

/**
 * Gives queued promise callbacks their turn, so that effects of failed loads and of boxes are
 * visible to the next assertion.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('start-up sequence at each page load', () => {
  test('catalogue, pending events, ShellAttach, start-up events, then the backend start', () => {
    const f = startFakeShell();
    // Logged before any window exists, so it has to wait and be delivered once the page can
    // receive it.
    f.c.logInfoEvent('early one');
    f.p.emitReady();
    const win = f.p.window;
    // the page's "loaded" request usually comes before the load has finished
    win.request({ method: 'loaded', args: [] });
    // Sending starts with the finished load. The event from the earlier "loaded" request therefore
    // arrives behind the catalogue, together with the one logged before the window existed.
    win.emitFinishLoad();
    const names = win.page.names();
    const events = win.page.payloads('EventEntry').map((e) => e.title);
    assert.equal(names[0], 'CommandCatalogue');
    assert.deepEqual(events.slice(0, 2), ['early one', 'Frontend is loaded']);
    assert.deepEqual(names.slice(1, 3), ['EventEntry', 'EventEntry']);
    const attach = names.indexOf('ShellAttach');
    assert.deepEqual(win.page.payloads('ShellAttach'), [false]);
    // Taking only what follows ShellAttach separates the start-up events from the two waiting ones
    // sent ahead of it.
    const after = win.page.sent.slice(attach + 1).filter((m) => m.name === 'EventEntry').map((m) => m.payload as LogEvent);
    assert.deepEqual(after.map((e) => e.title), [
      'Kestrion v.2.5.1 started',
      'process platform linux',
      'process versions',
      'log directory set to: /opt/kestrion/log',
    ]);
    assert.match(String(after[2].message), /electron.*45\.8\.2/);
    // The configuration is chosen before the backend is started, as the start depends on it.
    assert.deepEqual(f.calls.map((x) => x.op), ['setConfig', 'startServer']);
    assert.ok(names.indexOf('CommandCatalogue') < attach);
  });

  test('ShellAttach says true in attach mode', () => {
    const f = startFakeShell({ args: ['--attach'] });
    assert.deepEqual(f.load().page.payloads('ShellAttach'), [true]);
  });

  test('a second load re-attaches the page without choosing the configuration or starting a backend again', () => {
    const f = startFakeShell();
    const win = f.load();
    // The helper has already finished one load, so this is the second. The call list stays as it
    // was while the page messages double.
    win.emitFinishLoad();
    assert.deepEqual(f.calls.map((x) => x.op), ['setConfig', 'startServer']);
    assert.equal(win.page.payloads('ShellAttach').length, 2);
    assert.equal(win.page.payloads('CommandCatalogue').length, 2);
  });

  test('a page that loads again gets, after its own start-up, the file list, the configuration and the events the last one was sent', () => {
    // Together with t1 this brackets the first sending; t1 is taken before the second load, so a
    // replay stamped with its own sending time could fall outside the range.
    const t0 = Date.now();
    const f = startFakeShell();
    const win = f.load();
    const config = { server: { schedule: true }, api: { port: '1' } } as never;
    f.c.renderer!.send('AvailableConfigs', { data: [{ name: 'a.conf', path: '/a.conf' }] });
    f.c.renderer!.send('ConfigSnapshot', { config });
    // an empty list leaves the page's list as it was, and so the one handed over
    f.c.renderer!.send('AvailableConfigs', { data: [] });
    f.c.logErrorEvent('Kavro refused the login');
    // Marks where the second load begins in the sent list; everything from this index on belongs
    // to the reloaded page.
    const before = win.page.sent.length;
    const firstEvents = win.page.payloads('EventEntry').map((e) => e.title);
    const t1 = Date.now();
    win.emitFinishLoad();
    const second = win.page.sent.slice(before);
    const names = second.map((m) => m.name);
    const handed = names.indexOf('AvailableConfigs');
    assert.ok(handed > names.indexOf('ShellAttach') && handed > names.lastIndexOf('EventEntry', handed), names.join(' '));
    // The list and the configuration are adjacent and in this order. The list is still the one
    // with a.conf, although an empty one was sent after it.
    assert.deepEqual(second.slice(handed, handed + 2).map((m) => m.payload), [{ data: [{ name: 'a.conf', path: '/a.conf' }] }, { config }]);
    // Four is the number of start-up events: started, platform, versions and log directory.
    assert.equal(second.slice(0, handed).filter((m) => m.name === 'EventEntry').length, 4, 'the start-up events of this load come first');
    const replayed = second.slice(handed + 2);
    assert.ok(replayed.every((m) => m.name === 'EventEntry'));
    const events = replayed.map((m) => m.payload as LogEvent & { recorded: number });
    // The titles must match what the first page received, in the same order, including its own
    // start-up events and the login error. The ones produced by the second load are not repeated
    // here.
    assert.deepEqual(events.map((e) => e.title), firstEvents);
    assert.ok(events.every((e) => e.recorded >= t0 && e.recorded <= t1), 'each with the time it was first sent');
  });

  test("the events handed over are bounded as the page's table is", () => {
    const f = startFakeShell();
    const win = f.load();
    // More than the limit of 1,000, so the oldest have to go. With event 1199 last, the replay
    // reaches back to event 200.
    for (let i = 0; i < 1_200; i++) f.c.logInfoEvent(`event ${i}`);
    const before = win.page.sent.length;
    win.emitFinishLoad();
    // The recorded property tells a handed-over event from one the new load produces itself.
    const replayed = win.page.sent.slice(before).filter((m) => m.name === 'EventEntry' && 'recorded' in (m.payload as object));
    assert.equal(replayed.length, 1_000);
    assert.equal((replayed.at(-1)!.payload as LogEvent).title, 'event 1199');
  });

  test('a page that fails to load gives one "Frontend-ERROR" event and the host goes on', async () => {
    const f = startFakeShell({ setup: (p) => { p.loadFailure = new Error('ERR_FILE_NOT_FOUND (-6) loading index.html'); } });
    f.p.emitReady();
    await flush();
    // Read from the pending list rather than from the page, because the load never finished and
    // nothing could be delivered.
    const failures = f.c.pendingEvents.filter((e) => e.type === 'Frontend-ERROR');
    assert.deepEqual(failures, [{ title: 'ERR_FILE_NOT_FOUND (-6) loading index.html', message: null, type: 'Frontend-ERROR' }]);
    assert.equal(f.p.quitRequests, 0);
    assert.equal(f.p.boxes.length, 0);
    assert.equal(f.p.window.destroyed, false);
  });

  test('"config-changed" shows the window and sends the configuration file path', () => {
    const f = startFakeShell({ args: ['--config=/cfg/site.conf'] });
    const win = f.load();
    win.hide();
    // The event's own data is empty, so the path sent to the page can only come from the
    // configuration file given at the start.
    f.c.emit('config-changed', { curr: {}, prev: {} });
    assert.equal(win.visible, true);
    assert.deepEqual(win.page.payloads('ConfigFileChanged'), ['/cfg/site.conf']);
  });

  test('"verbose" and other listener events change nothing', () => {
    const f = startFakeShell();
    const win = f.load();
    // A length before and after is enough here, since any reaction towards the page would add an
    // entry.
    const before = win.page.sent.length;
    f.c.emit('verbose', true);
    assert.equal(win.page.sent.length, before);
    assert.equal(f.p.quitRequests, 0);
  });
});

describe('console mapping', () => {
  test('debug, info and warn become console text and an event of their level', () => {
    const f = startFakeShell();
    const win = f.load();
    // Setting the length to zero empties the same array in place, so the fake page goes on
    // recording into it.
    win.page.sent.length = 0;
    // Levels 0, 1 and 2 stand for debug, info and warn; level 3, the error level, is tested
    // separately because it can end the application.
    win.emitConsole(0, 'd');
    win.emitConsole(1, 'i');
    win.emitConsole(2, 'w');
    assert.deepEqual(win.page.sent, [
      { name: 'TerminalOutput', payload: { type: 'Frontend-DEBUG', data: 'd' } },
      { name: 'EventEntry', payload: { title: 'd', message: null, type: 'Frontend-DEBUG' } },
      { name: 'TerminalOutput', payload: { type: 'Frontend-INFO', data: 'i' } },
      { name: 'EventEntry', payload: { title: 'i', message: null, type: 'Frontend-INFO' } },
      { name: 'TerminalOutput', payload: { type: 'Frontend-WARN', data: 'w' } },
      { name: 'EventEntry', payload: { title: 'w', message: null, type: 'Frontend-WARN' } },
    ]);
    assert.equal(f.p.boxes.length, 0);
  });

  test('an error-level message ends the application after its box', async () => {
    const f = startFakeShell();
    const win = f.load();
    win.hide();
    win.page.sent.length = 0;
    win.emitConsole(3, 'TypeError: x is undefined\n    at page.js:1:2');
    // The event's title is one line: the page's text may carry text from outside.
    assert.deepEqual(win.page.payloads('EventEntry'), [{ title: 'TypeError: x is undefined\\n    at page.js:1:2', message: null, type: 'Frontend-ERROR' }]);
    assert.equal(win.visible, true);
    // The box keeps the real line break, whereas the event title above carries a backslash and an
    // n in its place.
    assert.deepEqual(f.p.boxes[0].options, { type: 'error', title: 'Error in Rendering process', message: 'TypeError: x is undefined\n    at page.js:1:2' });
    await flush();
    // Checked after pending callbacks have run, so it shows that the quit waits for the user to
    // dismiss the box.
    assert.equal(f.p.quitted, false);
    f.p.boxes[0].dismiss();
    await flush();
    assert.equal(f.p.quitted, true);
  });

  test("the browser's own report of a failed request is a warning, not fatal", async () => {
    const f = startFakeShell();
    const win = f.load();
    win.page.sent.length = 0;
    // It arrives at level 3 like a real page error, so the wording is what separates the two.
    // Without that distinction a rejected login would end the application.
    const text = 'Failed to load resource: the server responded with a status of 401 (Unauthorized)';
    win.emitConsole(3, text);
    await flush();
    assert.deepEqual(win.page.payloads('EventEntry'), [{ title: text, message: null, type: 'Frontend-WARN' }]);
    assert.equal(f.p.boxes.length, 0);
    assert.equal(f.p.quitted, false);
  });

  test('when its box cannot be shown, the failure becomes an event and the application quits', async () => {
    const f = startFakeShell({ setup: (p) => { p.boxFailure = new Error('no display'); } });
    const win = f.load();
    win.emitConsole(3, 'broken');
    await flush();
    const errors = win.page.payloads('EventEntry').filter((e) => e.type === 'Frontend-ERROR').map((e) => e.title);
    // The order shows that the page's error is recorded first and the box failure after it.
    // Nothing needs dismissing, so the quit follows at once.
    assert.deepEqual(errors, ['broken', 'no display']);
    assert.equal(f.p.quitted, true);
  });
});

describe('requests from the page', () => {
  test('unknown methods go to execute unchanged; "loaded" records "Frontend is loaded"', () => {
    const f = startFakeShell();
    const win = f.load();
    win.request({ method: 'queue', args: ['a', 2] });
    win.request({ method: 'frobnicate', args: [] });
    // Without args the request is still valid, and execute receives an empty array in their place.
    win.request({ method: 'time' });
    assert.deepEqual(f.executed(), [
      { method: 'queue', args: ['a', 2] },
      { method: 'frobnicate', args: [] },
      { method: 'time', args: [] },
    ]);
    win.request({ method: 'loaded', args: [] });
    assert.equal(win.page.payloads('EventEntry').at(-1)?.title, 'Frontend is loaded');
  });

  test('malformed requests and other message names are dropped without a word', () => {
    const f = startFakeShell();
    const win = f.load();
    // The list covers values that are not request objects, a method that is absent, not a string
    // or empty, and args of the wrong shape. Ordinary methods need an array; reload needs an
    // object whose config is a non-empty string, so what suits one is refused for the other.
    const bad: unknown[] = [
      null, undefined, 'exit', 42, [], {}, { method: 5 }, { method: '' }, { method: 'queue', args: 'a' },
      { method: 'queue', args: { config: 'x' } }, { method: 'reload' }, { method: 'reload', args: ['/a.conf'] },
      { method: 'reload', args: { config: 7 } }, { method: 'reload', args: { config: '' } },
    ];
    for (const payload of bad) assert.doesNotThrow(() => win.request(payload), JSON.stringify(payload));
    // The payload is valid and would request an exit under the right message name, so the checks
    // below show that the name alone is enough to drop it.
    win.request({ method: 'exit', args: [] }, 'StatusBeat');
    assert.deepEqual(f.executed(), []);
    assert.equal(f.s.exitRequested, false);
    assert.equal(f.s.reloadPending, false);
    assert.equal(f.p.quitRequests, 0);
  });

  test('huge payloads and a high rate are handled, and a failing execute is reported, not thrown', () => {
    const f = startFakeShell();
    const win = f.load();
    const huge = 'x'.repeat(5_000_000);
    win.request({ method: 'save', args: [huge] });
    for (let i = 0; i < 20_000; i++) win.request({ method: 'queue', args: [i] });
    // One save plus 20,000 queue requests: none is lost or merged.
    assert.equal(f.executed().length, 20_001);
    assert.equal((f.executed()[0].args as string[])[0].length, huge.length);
    // Replaced after the counts have been read, so that the next request fails inside execute and
    // the error has to be caught on the way back.
    f.c.execute = () => { throw new Error('interpreter broke'); };
    assert.doesNotThrow(() => win.request({ method: 'queue', args: [] }));
    assert.match(f.consoleLines.at(-1)!, /^error: Error: interpreter broke/);
  });
});

describe('window security', () => {
  test('only http:// and https:// addresses go to the system browser, and no window ever opens', () => {
    const cases: Array<[string, string | null]> = [
      ['http://example.org', 'http://example.org/'],
      ['https://kavro.example/a?b=1#c', 'https://kavro.example/a?b=1#c'],
      ['javascript:alert(1)', null],
      ['file:///etc/passwd', null],
      ['ms-settings:privacy', null],
      ['kestrion://open', null],
      ['HTTP://example.org', null],
      [' http://example.org', null],
      ['http://', null],
      ['', null],
    ];
    const f = startFakeShell();
    const win = f.load();
    for (const [url, expected] of cases) {
      assert.equal(externalAddress(url), expected, url);
      // Emptied for each address, so that one opened earlier cannot satisfy a later check.
      f.p.openedExternal.length = 0;
      win.openFromPage(url);
      assert.deepEqual(f.p.openedExternal, expected ? [expected] : [], url);
    }
    // One window after all ten attempts, accepted or not: a page's request to open something never
    // produces a second.
    assert.equal(f.p.windows.length, 1);
  });

  test('navigations away from the page are cancelled; a change of fragment is not one', () => {
    // The current address carries a fragment itself, so the rule has to compare the parts before
    // it on both sides. #main to #other stays on the page, while other.html in the same folder
    // leaves it.
    const current = 'file:///opt/kestrion/dist/window/index.html#main';
    const cases: Array<[string, boolean]> = [
      ['file:///opt/kestrion/dist/window/index.html#main', false],
      ['file:///opt/kestrion/dist/window/index.html#other', false],
      ['file:///opt/kestrion/dist/window/other.html', true],
      ['file:///etc/passwd', true],
      ['https://example.org/', true],
      ['javascript:alert(1)', true],
    ];
    for (const [target, away] of cases) assert.equal(isNavigationAway(target, current), away, target);
    const f = startFakeShell();
    const win = f.load();
    // Here navigate returns true when the navigation was cancelled, matching the meaning of away
    // above.
    assert.equal(win.navigate('https://example.org/'), true);
    assert.equal(win.navigate(`${win.url}`), false);
  });
});

describe('context menu', () => {
  test('Copy, Paste and "Copy && Paste" follow what the page can do; the last sends CopyPaste', () => {
    const f = startFakeShell();
    const win = f.load();
    const cases = [
      { canCopy: true, canPaste: true, expected: [true, true, true] },
      { canCopy: true, canPaste: false, expected: [true, false, false] },
      { canCopy: false, canPaste: true, expected: [false, true, false] },
    ];
    for (const { canCopy, canPaste, expected } of cases) {
      win.emitContextMenu({ canCopy, canPaste });
      const menu = f.p.popups.at(-1)!;
      // The first two entries are identified by their role and the third by its label, as it has
      // no role of its own.
      assert.deepEqual(menu.items.map((i) => i.role ?? i.label), ['copy', 'paste', 'Copy && Paste']);
      assert.deepEqual(menu.items.map((i) => i.enabled), expected);
      // Chosen in all three rounds, yet a single CopyPaste is expected at the end: the entry is
      // enabled only when both abilities are present, and choosing it while disabled sends
      // nothing.
      menu.choose('Copy && Paste');
    }
    assert.deepEqual(win.page.payloads('CopyPaste'), [{}]);
  });
});
