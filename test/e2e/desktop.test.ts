// The desktop application end to end: real shell, controller and backend stand-in, the built
// page in Chromium. Slow by nature (a Java start), so one run covers the whole life.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDesktopHarness } from '../support/desktop-harness.js';
import type { LogEvent } from '../../src/common/records.js';

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_r, reject) => { timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms); }),
  ]).finally(() => clearTimeout(timer));
}

test('the window loads, follows the backend, and an "exit" ends with no backend left', { timeout: 180_000 }, async () => {
  const h = await startDesktopHarness({
    args: ['--level=info'],
    conf: { schedule: 'on', signing: 'on', name: 'Desk 7', environment: 'test', sysgroup: 'e2e' },
  });
  try {
    const titles = () => (h.sentTo('EventEntry') as LogEvent[]).map((e) => e.title);
    await h.waitFor('the page load', () => h.platform.pageUrl.endsWith('#main') && h.sentTo('ShellAttach').length > 0);
    await h.waitFor('"Frontend is loaded"', () => titles().includes('Frontend is loaded'));
    await h.waitFor('the second ConfigSnapshot', () => h.sentTo('ConfigSnapshot').length >= 2, 90_000);
    await h.waitFor('"Initialization Done"', () => titles().includes('Initialization Done'), 30_000);
    // The first beat comes a while after the sink is set; a fast backend is initialised before it.
    for (const name of ['AvailableConfigs', 'StatusBeat']) {
      // Said apart: a message the host never sent is another fault than one lost on the way.
      await h.waitFor(`the host to send ${name}`, () => h.sentTo(name).length > 0, 30_000);
    }
    await h.platform.window!.drained();

    // What reached the page's side of the bridge, in order.
    const received = await h.receivedByPage();
    const names = received.map((m) => m.name);
    assert.equal(names[0], 'CommandCatalogue');
    assert.ok(names.indexOf('ShellAttach') < names.indexOf('ConfigSnapshot'));
    const banner = received.find((m) => m.name === 'TerminalOutput' && (m.payload as { type?: unknown }).type == null);
    assert.ok(banner, 'the start banner (output without type) reached the page');
    const pageEvents = received.filter((m) => m.name === 'EventEntry').map((m) => m.payload as LogEvent);
    for (const title of ['Frontend is loaded', 'Starting Service...', 'Initializing Service', 'Initialization Done']) {
      assert.ok(pageEvents.some((e) => e.title === title), title);
    }
    assert.ok(pageEvents.some((e) => String(e.type).startsWith('Server-')), 'a line of the backend itself');
    for (const name of ['AvailableConfigs', 'StatusBeat']) {
      assert.ok(names.includes(name), `${name} reached the page (it got: ${[...new Set(names)].join(', ')})`);
    }

    // The page did something with them: the events table, and the tabs the configuration enables.
    await h.waitFor('events in the table', () => h.page.locator('#eventstable').textContent().then((t) => t?.includes('Initialization Done')));
    const tabState = await h.page.evaluate(() => Object.fromEntries(
      ['debug', 'status', 'events', 'composer', 'validator', 'buffer'].map((key) => {
        const link = document.getElementById(`tab-${key}`)!;
        return [key, { shown: !link.closest('li')!.hidden, enabled: !link.classList.contains('disabled'), active: link.classList.contains('active') }];
      }),
    ));
    assert.deepEqual(tabState, {
      debug: { shown: false, enabled: true, active: false },
      status: { shown: true, enabled: true, active: false },
      events: { shown: true, enabled: true, active: true },
      composer: { shown: true, enabled: true, active: false },
      validator: { shown: true, enabled: true, active: false },
      buffer: { shown: false, enabled: true, active: false },
    });
    assert.match(h.platform.window!.title, / \[test-e2e\] @Desk 7$/);

    // "exit" from the page: the backend is stopped, then the window closes and the host quits.
    const pids = h.backendPids();
    assert.ok(pids.length > 0, 'the backend runs');
    await h.requestExit();
    await within(h.platform.quitted, 60_000, 'the application to quit');
    assert.equal(h.c.serverProcess, null);
    assert.ok(titles().some((t) => String(t).startsWith('Service exited with code')));
    assert.deepEqual(h.platform.boxes, []);
    assert.equal(h.platform.window!.isDestroyed(), true);
    assert.equal(h.c.renderer, null);
    await h.waitFor('no backend process', () => h.backendPids().length === 0, 20_000);
    assert.deepEqual((h.sentTo('EventEntry') as LogEvent[]).filter((e) => e.type === 'Frontend-ERROR'), []);
  } finally {
    await h.close();
  }
});
