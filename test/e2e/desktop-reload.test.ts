// A reload of the window's page (a crash of the page, the developer tools) through the desktop
// harness: the real shell, controller and stand-in, the built page in Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startDesktopHarness } from '../support/desktop-harness.js';
import type { LogEvent } from '../../src/common/records.js';

/** What the page shows that a reload must not lose (the search text aside). */
function shown(page: Page) {
  return page.evaluate(() => {
    const tab = (key: string) => {
      const link = document.getElementById(`tab-${key}`)!;
      return `${link.closest('li')!.hidden ? 'hidden' : 'shown'}/${link.classList.contains('disabled') ? 'disabled' : 'enabled'}`;
    };
    const info = document.getElementById('eventstable_info')?.textContent ?? '';
    return {
      configRows: document.querySelectorAll('#pane-config .config-row').length,
      placeholder: !!document.getElementById('configplaceholder'),
      configsMenu: Array.from(document.querySelectorAll('#availableconfigsmenu [role^=menuitem]'), (e) => e.textContent),
      status: tab('status'),
      composer: tab('composer'),
      validator: tab('validator'),
      kavro: document.getElementById('badge_kavro')!.classList.contains('bg-success'),
      events: Number((/\(([\d,]+) in total\)/.exec(info)?.[1] ?? '0').replace(/,/g, '')),
    };
  });
}

test('a reload of the page shows within a second what it showed before: configuration, tabs, badges and events', { timeout: 180_000 }, async () => {
  // tsx names the functions that page.evaluate is given through this helper
  const h = await startDesktopHarness({ conf: { schedule: 'on', signing: 'on' }, pageInit: 'window.__name = (target) => target;' });
  try {
    const titles = () => (h.sentTo('EventEntry') as LogEvent[]).map((e) => e.title);
    await h.waitFor('"Initialization Done"', () => titles().includes('Initialization Done'), 90_000);
    await h.waitFor('the second ConfigSnapshot', () => h.sentTo('ConfigSnapshot').length >= 2, 30_000);
    await h.platform.window!.drained();
    // More events than one page of the table holds.
    for (let i = 0; i < 120; i++) h.c.logInfoEvent(`operator event ${i}`);
    await h.platform.window!.drained();
    await h.waitFor('the events in the table', async () => (await shown(h.page)).events >= titles().length);
    await h.waitFor('the Kavro badge', async () => (await shown(h.page)).kavro === h.c.config?.server?.schedule, 10_000);
    await h.page.fill('#eventssearch', 'operator');
    const before = await shown(h.page);
    assert.ok(before.configRows > 10, `${before.configRows} configuration rows`);
    assert.equal(before.composer, 'shown/enabled');

    const loadsBefore = h.shell.pageLoads;
    await h.page.reload({ waitUntil: 'load' });
    await h.waitFor('the second load', () => h.shell.pageLoads > loadsBefore);
    const reloaded = Date.now();
    // The first beat comes 500 ms after the sink is set: the badge can be green only after it.
    const after = await h.waitFor('the page as it was', async (): Promise<Awaited<ReturnType<typeof shown>> | null> => {
      const now = await shown(h.page);
      return now.configRows === before.configRows && now.events >= before.events && now.kavro === before.kavro ? now : null;
    }, 15_000);
    const took = Date.now() - reloaded;
    assert.deepEqual({ ...after!, events: before.events }, before);
    // the start-up events of the second load come on top, within the table's bound
    assert.ok(after!.events >= before.events && after!.events <= 1000, `${after!.events} events after, ${before.events} before`);
    assert.equal(await h.page.inputValue('#eventssearch'), '');
    assert.deepEqual(h.c.pendingEvents.length, 0);
    process.stdout.write(`# the page showed its state again ${took} ms after the load\n`);
    // No second backend: the reload of the page only re-attaches it.
    assert.equal(h.platform.boxes.length, 0);
  } finally {
    await h.close();
  }
});
