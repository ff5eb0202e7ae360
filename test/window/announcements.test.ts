// What a screen reader hears: the badges' state in words, the events table's count on the
// operator's actions only, new errors gathered into one polite announcement.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchWindowBrowser, openWindowPage, sampleConfig } from '../support/window-page.js';

let browser: Browser;
before(async () => { browser = await launchWindowBrowser(); });
after(() => browser.close());

/** Records every change of text of the page's live regions (status, log, alert, aria-live). */
const LISTEN = `(() => {
  const heard = [];
  const regions = () => Array.from(document.querySelectorAll('[aria-live], [role=status], [role=log], [role=alert]'));
  const last = new Map();
  new MutationObserver(() => {
    for (const r of regions()) {
      const text = r.textContent;
      if (last.has(r) && last.get(r) !== text && text) heard.push({ region: r.id || r.getAttribute('role'), text: r.getAttribute('role') === 'log' ? r.lastElementChild?.textContent ?? text : text, at: Date.now() });
      last.set(r, text);
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  for (const r of regions()) last.set(r, r.textContent);
  window.__heard = heard;
})()`;
type Heard = { region: string; text: string; at?: number };
const heard = (page: Page, withTimes = false) => page.evaluate((times) => (window as unknown as { __heard: Heard[] }).__heard.splice(0)
  .map((h) => (times ? h : { region: h.region, text: h.text })), withTimes);

function beat(registered: boolean, now: number) {
  return {
    status: {
      proxy: false, kavro_registered: registered, security: true, validation: false,
      scheduler: { running: true, send: true, receive: false, sending: false, receiving: false, send_scheduled: now + 5000, receive_scheduled: null },
      transport: { sent: 0, received: 0, errors: 0, retrying: [] },
    },
  };
}

describe('announcements', () => {
  test('each badge says its state in words; a change is said politely, at most once in five seconds', async () => {
    const w = await openWindowPage(browser, { clock: true });
    const { page } = w;
    try {
      await w.emit('ShellAttach', false);
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      const now = await page.evaluate(() => Date.now());
      await w.emit('StatusBeat', beat(false, now));
      await page.evaluate(LISTEN);
      const footer = () => page.locator('#footer').ariaSnapshot();
      const read = async () => (await footer()).split('\n').filter((l) => /Kavro|Schedule|Security|Validation/.test(l)).map((l) => l.replace(/^\s*- text: /, '').replace(/^"|"$/g, ''));
      assert.deepEqual(await read(), ['Kavro: not registered Schedule: [Send], running HTTP Basic Security: on Certificate Validation: off']);
      // the words are for the ear: the badge shows what it showed
      assert.equal(await page.locator('#badge_kavro .badge-state').evaluate((e) => e.getBoundingClientRect().width === 0), true);
      assert.equal(await page.locator('#badge_kavro .badge-label').textContent(), 'Kavro');

      // A change is said a second later; the next no sooner than five seconds after; a state that
      // went and came back in between is no change. Beats are sent twice a second as the controller does.
      const states: [number, boolean][] = [[0, true], [2000, false], [4000, true], [6500, false], [8500, true]];
      const t0 = await page.evaluate(() => Date.now());
      for (let t = 0, registered = false; t < 16_000; t += 500) {
        registered = states.filter(([at]) => at <= t).at(-1)?.[1] ?? registered;
        await w.emit('StatusBeat', beat(registered, now));
        await page.clock.runFor(500);
      }
      const said = await heard(page, true);
      assert.deepEqual(said.map((s) => `${s.region}: ${s.text} at ${s.at! - t0}`), [
        'announcements: Kavro: registered at 1000',
        'announcements: Kavro: not registered at 7500',
        'announcements: Kavro: registered at 12500',
      ]);
      assert.match((await read())[0]!, /^Kavro: registered /);
      await w.emit('StatusBeat', beat(false, now));
      assert.match((await read())[0]!, /^Kavro: not registered /);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('40 events are not 40 announcements: errors gathered into one, the count only on search, paging, length and sort', async () => {
    const w = await openWindowPage(browser, { clock: true });
    const { page } = w;
    try {
      await w.emit('ShellAttach', false);
      await page.evaluate(LISTEN);
      for (let i = 0; i < 40; i++) {
        await w.emit('EventEntry', { title: `event ${i}`, message: null, type: i % 5 === 4 ? 'Backend-ERROR' : 'Backend-INFO' });
        await page.clock.runFor(50);
      }
      await page.clock.runFor(6000);
      // 40 events over two seconds: what a second gathered, then what came until five seconds had passed
      assert.deepEqual(await heard(page), [
        { region: 'announcements', text: '4 new errors: event 4; event 9; event 14 and 1 more' },
        { region: 'announcements', text: '4 new errors: event 24; event 29; event 34 and 1 more' },
      ]);
      // A table full of rows: still nothing but the errors.
      for (let i = 0; i < 60; i++) await w.emit('EventEntry', { title: `more ${i}`, message: null, type: 'Server-INFO' });
      await page.clock.runFor(6000);
      assert.deepEqual(await heard(page), []);

      // The operator's actions: each one count, the search's once typing has paused.
      await page.click('#eventssearch');
      await page.keyboard.type('more', { delay: 0 });
      await page.clock.runFor(1000);
      await page.selectOption('#eventslength', '10');
      await page.click('.dt-paging-button.next');
      await page.click('#eventstable thead th:nth-child(3) .dt-column-header');
      assert.deepEqual((await heard(page)).map((s) => `${s.region}: ${s.text}`), [
        'eventstable_said: Showing 1 to 50 of 60 entries (100 in total)',
        'eventstable_said: Showing 1 to 10 of 60 entries (100 in total)',
        'eventstable_said: Showing 11 to 20 of 60 entries (100 in total)',
        'eventstable_said: Showing 1 to 10 of 60 entries (100 in total)',
      ]);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });
});
