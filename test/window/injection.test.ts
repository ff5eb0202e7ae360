// Hostile text through every sink of the page: nothing may run, nothing may become markup,
// and each text shows as it came.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchWindowBrowser, openWindowPage, sampleConfig } from '../support/window-page.js';
import { startPageBackend } from '../support/cors-backend.js';
import { openToolPage } from '../support/tool-page.js';

/**
 * Scripted entries of the corpus try to make this assignment, and outcome reads the same window
 * property afterwards. A few entries spell the property out instead of using the constant, so a
 * rename has to be made there and in outcome too, or a payload could run unnoticed.
 */
const FLAG = 'window.__pwned=1';
/**
 * Entries must stay distinct: they become object keys in record, where duplicates would collapse
 * into one, and indexOf later picks the dropdown item, which for a duplicate would be the first
 * one again. Position matters as well: the first five are searched for, and CORPUS[1] serves as
 * the path of the configuration file.
 */
const CORPUS = [
  `<script>${FLAG}</script>`,
  `<img src=x onerror="${FLAG}">`,
  `<svg onload="${FLAG}">`,
  `<svg><script>${FLAG}</script></svg>`,
  `<iframe src="javascript:parent.__pwned=1"></iframe>`,
  `<a href="javascript:${FLAG}">click</a>`,
  `javascript:${FLAG}`,
  `<body onload="${FLAG}">`,
  `<div onmouseover="${FLAG}" style="position:fixed;inset:0">x</div>`,
  `<input autofocus onfocus="${FLAG}">`,
  `<details open ontoggle="${FLAG}">`,
  `<video><source onerror="${FLAG}"></video>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${FLAG}">`,
  `"><img src=x onerror=${FLAG}>`,
  `'><img src=x onerror=${FLAG}>`,
  `</textarea><img src=x onerror=${FLAG}>`,
  `</pre></td></tr></table><img src=x onerror=${FLAG}>`,
  `<<img src=x onerror=${FLAG}>>`,
  `<img src=x onerror=${FLAG}`,
  `<scr<script>ipt>${FLAG}</scr</script>ipt>`,
  `&lt;img src=x onerror=${FLAG}&gt;`,
  `&#60;img src=x onerror=${FLAG}&#62;`,
  `&#x3C;img src=x onerror=${FLAG}&#x3E;`,
  `\\u003cimg src=x onerror=${FLAG}\\u003e`,
  `<style>@import "javascript:${FLAG}";</style>`,
  `<object data="javascript:${FLAG}"></object>`,
  `<embed src="javascript:${FLAG}">`,
  `<form><button formaction="javascript:${FLAG}">x</button></form>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${FLAG}">`,
  `<base href="javascript:${FLAG}//">`,
  `<template><img src=x onerror=${FLAG}></template>`,
  `<noscript><p title="</noscript><img src=x onerror=${FLAG}>">`,
  '${window.__pwned=1}',
  '{{constructor.constructor("window.__pwned=1")()}}',
  `<marquee onstart="${FLAG}">`,
  '&amp;lt;b&amp;gt; &nbsp; &copy; &#261;',
  '<b>bold</b>\n<i>second line</i>',
];

/** Records every refusal of the page's content policy from here on. */
const watchViolations = (page: Page) => page.evaluate(() => {
  // The window property and the listener hold the same array, so refusals pushed later are visible
  // when outcome reads it. This has to run before any hostile text is shown, since earlier
  // refusals are not collected, and without it outcome would return undefined instead of an empty
  // list.
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
});

/** Whether anything ran, was refused, or became an element. */
const outcome = (page: Page) => page.evaluate(() => ({
  pwned: (window as unknown as { __pwned?: number }).__pwned,
  violations: (window as unknown as { __violations: string[] }).__violations,
  injected: document.querySelectorAll('#frame script, #frame img:not(#logo), #frame svg, #frame iframe, #frame object, #frame embed, #frame video, #frame a[href], #frame form, #frame marquee, #frame math, #frame template, body > meta, body base').length,
}));

/**
 * One browser serves both tests. Each test opens its own page and closes it in a finally block, so
 * no flag or violation list carries over from one to the other.
 */
let browser: Browser;
before(async () => { browser = await launchWindowBrowser(); });
after(() => browser.close());

test(`${CORPUS.length} hostile strings through every text sink run nothing and show literally`, async () => {
  // The loops below would pass on an empty list, so a lower bound keeps the test from succeeding
  // with little or nothing to check.
  assert.ok(CORPUS.length >= 30);
  const w = await openWindowPage(browser, { clock: true });
  try {
    const { page } = w;
    await watchViolations(page);
    await w.emit('ShellAttach', false);

    // Event titles, types and messages.
    for (const s of CORPUS) await w.emit('EventEntry', { title: s, message: s, type: s });
    // The table shows its rows in pages. With 37 entries, 100 rows to a page puts them all in the
    // document at once, which the comparison of whole lists below needs.
    await page.selectOption('.dt-length select', '100');
    const cells = await page.$$eval('#eventstable > tbody > tr', (rows) => rows.map((r) => [(r as HTMLTableRowElement).cells[2]!.textContent, (r as HTMLTableRowElement).cells[3]!.textContent]));
    // The newest event stands on top, so the expected list is the corpus backwards. It is copied
    // first because reverse works in place, and the later steps rely on the original order.
    assert.deepEqual(cells, [...CORPUS].reverse().map((s) => [s, s]));
    const toggles = page.locator('#eventstable button.events-toggle');
    // Opened details stay open, so after the loop there is one details block for each event, again
    // newest first.
    for (let i = 0; i < CORPUS.length; i++) await toggles.nth(i).click();
    assert.deepEqual(await page.locator('pre.events-details').allTextContents(), [...CORPUS].reverse());
    for (const s of CORPUS.slice(0, 5)) {
      // The search takes the first 32 characters. The first entry is 33 long, so it is searched
      // for without its final ">".
      await page.fill('#eventssearch', s.slice(0, 32));
      assert.ok((await page.locator('#eventstable tbody tr').count()) > 0, `found by ${s}`);
    }

    // Configuration keys, values, system names, the file path and the available configs.
    const record = Object.fromEntries(CORPUS.map((s) => [s, s]));
    // The hostile text is the System value while the keys are plain S0, S1 and so on. The headings
    // are later expected to equal the corpus, so they must show the System value, in the order of
    // the keys.
    const systems = Object.fromEntries(CORPUS.map((s, i) => [`S${i}`, { System: s }]));
    // The named settings come after the spread so that they win over anything in the record.
    // config_file is what the title of the config selector is checked against below.
    const server = { ...record, config_file: CORPUS[1], signing: true, schedule: true };
    await w.emit('AvailableConfigs', { data: CORPUS.map((s) => ({ name: s, path: s })) });
    await w.emit('ConfigSnapshot', { config: sampleConfig({ server, send: record, receive: { config: record, systems } }) });
    await page.click('#tab-config');
    // Each row becomes a pair of label and value, with null where a row has no input field.
    const rows = await page.$$eval('#pane-config .config-row', (els) => els.map((r) => [r.querySelector('label')!.textContent, r.querySelector('input')?.value ?? null]));
    // A one-line field drops line breaks, as every text input does.
    for (const s of CORPUS) assert.ok(rows.filter(([k, v]) => k === s && v === s.replace(/\n/g, '')).length >= 3, `config row ${s}`);
    assert.deepEqual(await page.locator('#pane-config h6').allTextContents(), CORPUS);
    assert.equal(await page.getAttribute('#availableconfigs', 'title'), CORPUS[1]);
    assert.deepEqual(await page.$$eval('#pane-config .dropdown-item', (els) => els.map((e) => [e.textContent, (e as HTMLElement).title])), CORPUS.map((s) => [s, s]));

    // Paths in the confirmation boxes.
    const box = page.locator('dialog.kestrion-confirm');
    for (const s of CORPUS) {
      await page.click('#availableconfigs');
      // Choosing a config opens the confirmation box with its path. Answering "No" leaves the
      // selector as it was for the next string.
      await page.locator('#pane-config .dropdown-item').nth(CORPUS.indexOf(s)).click();
      assert.equal(await box.locator('.kestrion-confirm-body b').textContent(), s);
      await box.locator('button', { hasText: 'No' }).click();
      // Moves the page's clock on by 300 ms, so that timers due within that time after the answer
      // have fired before the next box is asked for.
      await page.clock.runFor(300);
      // The same box is reached a second way, by an event that carries the path, so both routes
      // are checked with each string.
      await w.emit('ConfigFileChanged', s);
      assert.equal(await box.locator('.kestrion-confirm-body b').textContent(), s);
      // Counting elements catches markup that adds nothing to the text, such as an extra image.
      assert.equal(await box.locator('.kestrion-confirm-body').locator('*').count(), 2, 'only the box\'s own <b> and <br>');
      await box.locator('button', { hasText: 'No' }).click();
      await page.clock.runFor(300);
    }

    // Proxy text and retry messages.
    const now = await page.evaluate(() => Date.now());
    for (const s of CORPUS) {
      // The time of the retry is built on the page's own clock, read just before the loop, because
      // the page works out the remaining time from it: now + 2,000 ms has to read "in 2s".
      await w.emit('StatusBeat', { status: { proxy: s, scheduler: {}, transport: { sent: 0, received: 0, errors: 0, retrying: [{ message: s, scheduled: now + 2_000 }] } } });
      assert.equal(await page.textContent('#badge_proxy'), `Proxy:\u00a0${s}`);
      // The expected text includes the line break of the last entry, so this field must be one
      // that can hold several lines.
      assert.equal(await page.inputValue('#status-retries'), `1: [ ${s} in 2s ]`);
    }

    // Alert messages.
    await page.evaluate((list) => {
      // Alerts are raised by calling the window's own object inside the page. The corpus is passed
      // in as an argument because a function run in the page cannot see variables of the test.
      const gui = (window as unknown as { __kestrionTest: { gui: { showErrorAlert(m: string, g: string, a: string): void } } }).__kestrionTest.gui;
      for (const s of list) gui.showErrorAlert(s, 'g', 'pane-config');
    }, CORPUS);
    assert.deepEqual(await page.locator('#pane-config .kestrion-alert-text').allTextContents(), CORPUS);

    // Checked once at the end, after every sink has been filled, so that a script that started
    // late or a refusal at any step still counts.
    assert.deepEqual(await outcome(page), { pwned: undefined, violations: [], injected: 0 });
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test('hostile text in the tools\' hints, verdicts, decode notes and the chart\'s legend shows literally and runs nothing', async () => {
  const backend = await startPageBackend();
  const tp = await openToolPage(browser, backend, { tab: 'composer', attach: true, server: { sysgroup: 'PIRU' } });
  try {
    const { page } = tp;
    await watchViolations(page);
    const reply = (body: unknown) => ({ body });
    // Each round feeds one string in by three routes: the configured system group, a backend
    // verdict and a decoded buffer. It ends back on the Composer tab, where the next round reads
    // the hint.
    for (const s of CORPUS) {
      // The Composer's hint names the configured system group.
      await tp.snapshot({ sysgroup: s });
      assert.equal(await page.textContent('#composerendpointhint code'), s);
      // A verdict and a decode whose texts come from the backend.
      backend.answer('/verify', reply({ success: true, signer: s }));
      await page.click('#tab-validator');
      await page.click('#validatorverify');
      await tp.idle();
      assert.equal(await page.inputValue('#validatorresult'), JSON.stringify({ success: true, signer: s }, null, 2));
      // Echoes the submitted text back as the decoded text. A reply equal to the input is the case
      // in which the note says that nothing was encoded.
      backend.answer('/buffer/decode', (req) => reply({ success: true, decoded: (req.json as { encoded: string }).encoded }));
      await page.click('#tab-buffer');
      await page.fill('#encodedBuffer', s);
      await page.click('#decodeBuffer');
      await tp.idle();
      assert.equal(await page.inputValue('#decodedBuffer'), s);
      assert.equal(await page.textContent('#decodenote'), 'Not encoded: the text is shown as it is.');
      await page.click('#tab-composer');
    }
    // Counters that are no numbers never reach the chart's legend.
    await tp.snapshot();
    await page.click('#tab-status');
    // The transport counters are given as text here. The chart has to take each as 0, which is
    // what the legend is expected to show for all three.
    for (const s of CORPUS) await tp.emit('StatusBeat', { status: { scheduler: {}, transport: { sent: s, received: s, errors: s, retrying: [] } } });
    // Hovering puts the cursor on the plot so that the legend shows the values at that point. The
    // force option skips Playwright's check that the element can receive the pointer.
    await page.locator('#status-chart .u-over').hover({ force: true });
    // The first legend value belongs to the x axis, so it is dropped, leaving one each for the
    // three counters.
    const legend = await page.$$eval('#status-chart .u-legend .u-value', (els) => els.slice(1).map((e) => e.textContent));
    assert.deepEqual(legend, ['0', '0', '0']);
    assert.deepEqual(await outcome(page), { pwned: undefined, violations: [], injected: 0 });
    // The browser's messages about resources that failed to load are left out; any other recorded
    // error fails the test.
    assert.deepEqual(tp.errors.filter((e) => !e.startsWith('Failed to load resource')), []);
  } finally {
    await tp.close();
    await backend.close();
  }
});
