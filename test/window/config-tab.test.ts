/*
 * Drives the configuration tab in a browser page and checks what an operator sees there and what
 * the page sends back. One browser serves the whole suite, while each test opens its own page,
 * feeds it events through emit, reads the DOM, and closes the page in a finally block so that a
 * failed assertion leaves none open. ConfigSnapshot builds the pane, AvailableConfigs supplies the
 * menu for the next snapshot, and ConfigFileChanged or a menu choice opens the confirm box. What
 * the page sends is read from sent, which accumulates over a test, so later counts of reload
 * include earlier ones. Time-dependent steps advance the page's clock, so the order of events,
 * keys and runFor calls matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchWindowBrowser, openWindowPage, sampleConfig, type WindowPage } from '../support/window-page.js';

interface Field { label: string; value: string; type: string }
/**
 * The three shapes carry no tag field; labels and fieldsNamed tell them apart by which property
 * exists, so "heading", "sub" and "label" must stay exclusive to one shape each.
 */
type PaneItem = { heading: string } | { sub: string } | Field;

/** The Config pane top to bottom: headings, sub-headings and field rows. */
function pane(page: Page): Promise<PaneItem[]> {
  // One query with three selectors returns matches in document order, which keeps headings and
  // rows interleaved as on screen. The callback runs inside the browser page, so it can use
  // nothing from this module and must return plain data.
  return page.$$eval('#pane-config h5, #pane-config h6, #pane-config .config-row', (els) => els.map((el) => {
    if (el.tagName === 'H5') return { heading: el.textContent ?? '' };
    if (el.tagName === 'H6') return { sub: el.textContent ?? '' };
    const input = el.querySelector('input');
    const button = el.querySelector('button');
    // A row without an input is taken to be the menu row: its value is the button's caption and
    // its type the made-up word "dropdown". For inputs, value is read as a property, so a masked
    // field still yields its real text.
    return { label: el.querySelector('label')?.textContent ?? '', value: input ? input.value : button?.textContent ?? '', type: input ? input.type : 'dropdown' };
  }));
}

/**
 * The "#" and "##" prefixes fold structure and order into one list of strings, so a single
 * deepEqual notices a row that slipped into another section. A sub-heading without text comes out
 * as "## ".
 */
const labels = (items: PaneItem[]): string[] => items.map((i) => ('heading' in i ? `# ${i.heading}` : 'sub' in i ? `## ${i.sub}` : i.label));
/**
 * Matches the label exactly, case included, and returns every hit in pane order, because a label
 * such as "pin" or "Folder" occurs in several sections.
 */
const fieldsNamed = (items: PaneItem[], label: string): Field[] => items.filter((i): i is Field => 'label' in i && i.label === label);

/**
 * A locator is looked up again at each use, so one variable can count the box while it is open,
 * after it has gone, and when a new one has opened.
 */
const dialog = (page: Page) => page.locator('dialog.kestrion-confirm');

describe('configuration tab', () => {
  let browser: Browser;
  before(async () => { browser = await launchWindowBrowser(); });
  after(() => browser.close());

  // ShellAttach with false comes before the click, so a test starts on the Config tab with no
  // shell attached. The caller owns the returned page and must close it.
  async function open(): Promise<WindowPage> {
    const w = await openWindowPage(browser, { clock: true });
    await w.emit('ShellAttach', false);
    await w.page.click('#tab-config');
    return w;
  }

  test('shows the four sections with rows in record order and values as text', async () => {
    const w = await open();
    try {
      // The override replaces the send record with one value of each awkward kind: number,
      // boolean, null and a nested object.
      const config = sampleConfig({
        send: { SendIdleDelay: 30, Sequential: false, Missing: null, Nested: { a: [1, 2] } },
      });
      // GAMMA has a Folder but no System field. Its sub-heading is expected to be blank ("## " in
      // the list below), which shows that the heading is not taken from the record's key.
      (config.receive as { systems: Record<string, unknown> }).systems.GAMMA = { Folder: '/data/gamma' };
      await w.emit('ConfigSnapshot', { config });
      const items = await pane(w.page);
      assert.deepEqual(labels(items), [
        '# Service Configuration', 'Available configs', 'schedule', 'schedule_start', 'signing', 'kavro_url', 'sysgroup',
        'environment', 'name', 'config_file', 'pin', '--log-dir',
        '# Send Configuration', 'SendIdleDelay', 'Sequential', 'Missing', 'Nested',
        '# Receive Configuration', 'ReceiveIdleDelay', 'ReceiveRetries', 'NotReceivedDelay', 'ReceivedFilesWebHook',
        '# Systems Configuration', '## ALPHA', 'System', 'Folder', 'pin', '## BETA', 'System', 'Folder', '## ', 'Folder',
      ]);
      // Takes the first row of that name and gives undefined when there is none, so a missing row
      // cannot pass for the empty text expected of a null value.
      const value = (label: string) => fieldsNamed(items, label)[0]?.value;
      // The number 30 becomes "30", true becomes "true", null becomes an empty text, and the
      // nested object is written as compact JSON on one line.
      assert.deepEqual(['schedule', 'SendIdleDelay', 'Missing', 'Nested', 'kavro_url'].map(value), ['true', '30', '', '{"a":[1,2]}', 'https://kavro.example.test']);
      assert.ok(await w.page.locator('#pane-config input').evaluateAll((els) => els.every((e) => (e as HTMLInputElement).readOnly)));

      // Each snapshot builds the pane anew: no section twice.
      await w.emit('ConfigSnapshot', { config: sampleConfig({ server: null, send: null }) });
      // A section whose record is null disappears together with its heading, rather than staying
      // as an empty one. The filter keeps only headings, since field labels do not start with "#".
      // The blank sub-heading of GAMMA must be gone as well.
      assert.deepEqual(labels(await pane(w.page)).filter((l) => l.startsWith('#')), ['# Receive Configuration', '# Systems Configuration', '## ALPHA', '## BETA']);
      assert.equal(await w.page.locator('#availableconfigs').count(), 0);
    } finally {
      await w.close();
    }
  });

  test('only a field named exactly "pin" is masked, in any section', async () => {
    const w = await open();
    try {
      // Five spellings close to the masked name: two differ only in case and two merely begin with
      // it, so a case-insensitive or prefix match would turn at least one of them into a password
      // field.
      const config = sampleConfig({ send: { pin: 's1', PIN: 's2', pincode: 's3', pin_number: 's4', Pin: 's5' } });
      await w.emit('ConfigSnapshot', { config });
      const items = await pane(w.page);
      // Keyed by label, so a row that is absent shows up as undefined instead of shifting the
      // other results.
      const types = Object.fromEntries(['PIN', 'pincode', 'pin_number', 'Pin'].map((l) => [l, fieldsNamed(items, l)[0]?.type]));
      assert.deepEqual(types, { PIN: 'text', pincode: 'text', pin_number: 'text', Pin: 'text' });
      // Three rows are named "pin": the server's, the one added to send, and the one of system
      // ALPHA, in pane order. Masking changes only the input's type; the values remain readable in
      // the DOM, as the next assertion relies on.
      assert.deepEqual(fieldsNamed(items, 'pin').map((f) => f.type), ['password', 'password', 'password']);
      assert.deepEqual(fieldsNamed(items, 'pin').map((f) => f.value), ['4711', 's1', '1234']);
    } finally {
      await w.close();
    }
  });

  test('"Available configs": caption, tooltip and the menu from the latest non-empty list', async () => {
    const w = await open();
    try {
      // The tag name is part of the result because it separates a choice (BUTTON) from the notice
      // shown for an empty menu (SPAN). It is a function so that each call reads the menu as it is
      // after the latest event.
      const menuItems = () => w.page.$$eval('#pane-config .dropdown-menu li > *', (els) => els.map((e) => [e.tagName, e.textContent, (e as HTMLElement).title]));
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      const button = w.page.locator('#availableconfigs');
      // The caption is the last part of config_file and the tooltip the whole path. This path uses
      // backslashes; the snapshot further down uses slashes, and both must shorten to
      // "server.conf".
      assert.deepEqual([await button.textContent(), await button.getAttribute('title')], ['server.conf', 'C:\\Kestrion\\cfgFiles\\server.conf']);
      assert.deepEqual(await menuItems(), [['SPAN', 'No additional configurations found', '']]);

      const choices = [{ name: 'alt.conf', path: '/home/op/.kestrion/alt.conf' }, { name: 'b.conf', path: 'D:\\cfg\\b.conf' }];
      await w.emit('AvailableConfigs', { data: choices });
      assert.equal((await menuItems()).length, 1, 'the list shows with the next snapshot');
      // The empty list arrives after the full one and must not wipe it: the snapshot that follows
      // still shows both choices.
      await w.emit('AvailableConfigs', { data: [] });
      // An override stands in for the whole server record, so the sample's other fields are spread
      // in first and only config_file changes.
      await w.emit('ConfigSnapshot', { config: sampleConfig({ server: { ...(sampleConfig().server as object), config_file: '/etc/kestrion/server.conf' } }) });
      assert.deepEqual(await menuItems(), [['BUTTON', 'alt.conf', '/home/op/.kestrion/alt.conf'], ['BUTTON', 'b.conf', 'D:\\cfg\\b.conf']]);
      assert.equal(await button.textContent(), 'server.conf');
      await button.click();
      assert.equal(await w.page.locator('#pane-config .dropdown-menu').isVisible(), true);
      // Any spot outside the menu would do; the first heading lies in the pane itself, so the menu
      // has to close on clicks near it too.
      await w.page.locator('#pane-config h5').first().click();
      assert.equal(await w.page.locator('#pane-config .dropdown-menu').isVisible(), false);

      // The rest pattern removes the key itself, so the record has no config_file at all. The
      // button then reads "(not set)" and carries no title attribute: null here, not an empty
      // text.
      const { config_file: _unused, ...withoutFile } = sampleConfig().server as Record<string, unknown>;
      await w.emit('ConfigSnapshot', { config: sampleConfig({ server: withoutFile }) });
      assert.deepEqual([await button.textContent(), await button.getAttribute('title')], ['(not set)', null]);
      // The snapshot has rebuilt the pane, and the locator now finds the new button. Opening and
      // closing once more shows that the outside click also works for a rebuilt menu.
      await button.click();
      await w.page.locator('#pane-config h5').first().click();
      assert.equal(await w.page.locator('#pane-config .dropdown-menu').isVisible(), false);
    } finally {
      await w.close();
    }
  });

  test('choosing a file asks first: No does nothing, Yes disables Composer and Validator and reloads', async () => {
    const w = await open();
    try {
      // The path contains a tag pair and an ampersand. Were it put into the box as markup,
      // "<b>odd</b>" would become an element and the text compared below would lose its tags.
      const path = '/home/op/<b>odd</b> & co.conf';
      // The list goes first because the menu is built by the snapshot; in the reverse order there
      // would be no entry to click.
      await w.emit('AvailableConfigs', { data: [{ name: 'odd.conf', path }] });
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      const choose = async () => {
        await w.page.click('#availableconfigs');
        await w.page.click('#pane-config .dropdown-item');
      };
      await choose();
      const box = dialog(w.page);
      assert.equal(await box.locator('h5').textContent(), 'Confirm Action');
      const body = box.locator('.kestrion-confirm-body');
      assert.equal(await body.textContent(), `Are you sure you want to reload configuration to ${path}\u00a0?`);
      // A line break leaves no trace in textContent, so it is counted separately.
      assert.equal(await body.locator('br').count(), 1);
      // The locator must match exactly one element or textContent throws, so a second bold element
      // made from the path would also fail here.
      assert.equal(await box.locator('.kestrion-confirm-body b').textContent(), path);
      assert.deepEqual(await box.locator('button').allTextContents(), ['Yes', 'No']);
      assert.equal(await w.page.evaluate(() => document.activeElement?.textContent), 'Yes');

      // The point lies near the top left corner of the viewport, away from the box. Only the two
      // buttons and Escape are expected to dismiss it.
      await w.page.mouse.click(5, 5);
      assert.equal(await box.count(), 1, 'a click beside the box does nothing');
      await box.locator('button', { hasText: 'No' }).click();
      // An answered box stays in the DOM for 300 ms of page time while it closes, so its absence
      // can be checked only after the clock has moved.
      await w.page.clock.runFor(300);
      assert.equal(await box.count(), 0);
      // Other requests may be among those sent, so the list is narrowed to reload. As it
      // accumulates, finding exactly one entry after "Yes" also confirms that "No" sent nothing.
      const reloads = async () => (await w.sent()).filter((m) => (m.payload as { method: string }).method === 'reload');
      assert.deepEqual(await reloads(), []);

      await choose();
      await box.locator('button', { hasText: 'Yes' }).click();
      // Compared before the clock is advanced: the request leaves with the click and does not wait
      // for the box to finish closing. The path must arrive unescaped.
      assert.deepEqual(await reloads(), [{ name: 'CommandRequest', payload: { method: 'reload', args: { config: path } } }]);
      const disabled = await w.page.$$eval('#tab-composer, #tab-validator', (els) => els.map((e) => e.classList.contains('disabled')));
      assert.deepEqual(disabled, [true, true]);
      assert.equal(await w.page.locator('#tab-config.active').count(), 1, 'the active tab stays');
      await w.page.clock.runFor(300);
      assert.equal(await box.count(), 0);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('ConfigFileChanged: two in a row open one box; once it has closed the next opens a new one', async () => {
    const w = await open();
    try {
      const path = 'C:\\Kestrion\\cfgFiles\\<server>.conf';
      await w.emit('ConfigFileChanged', path);
      await w.emit('ConfigFileChanged', path);
      const box = dialog(w.page);
      assert.equal(await box.count(), 1);
      // innerText is used here instead of textContent because it renders the line break as "\n",
      // so the two-line layout is part of the comparison. The angle brackets in the path must
      // again appear as typed.
      assert.equal(await box.locator('.kestrion-confirm-body').innerText(), `Configuration file ${path}\u00a0has changed.\nDo you want to reload configuration?`);
      await box.locator('button', { hasText: 'Yes' }).click();
      // From "Yes" at 0 ms the box needs 300 ms to go. An event at 0 and another at 299 are both
      // dropped; at 300 the box is gone, and the next event opens a fresh one.
      await w.emit('ConfigFileChanged', path);
      await w.page.clock.runFor(299);
      await w.emit('ConfigFileChanged', path);
      assert.equal(await box.count(), 1, 'still closing: the guard holds');
      await w.page.clock.runFor(1);
      assert.equal(await box.count(), 0);
      await w.emit('ConfigFileChanged', path);
      assert.equal(await box.count(), 1);
      await w.page.clock.runFor(500); // keys of the box's first moments do nothing
      await w.page.keyboard.press('Escape');
      await w.page.clock.runFor(300);
      assert.equal(await box.count(), 0);
      const reloads = (await w.sent()).filter((m) => (m.payload as { method: string }).method === 'reload');
      // Two boxes were answered, one by "Yes" and one by Escape, and four events arrived while a
      // box was up or being closed or opened; only the "Yes" may lead to a reload.
      assert.deepEqual(reloads.map((m) => m.payload), [{ method: 'reload', args: { config: path } }]);
    } finally {
      await w.close();
    }
  });

  test('the read-only values are one Tab stop, read by moving through them with the arrows', async () => {
    const w = await open();
    const { page } = w;
    try {
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      // A negative tabIndex takes an element out of the Tab order while leaving it focusable by
      // script, so this lists just the elements Tab can reach.
      const stops = () => page.$$eval('#pane-config input, #pane-config button', (els) => els.filter((e) => (e as HTMLElement).tabIndex >= 0).map((e) => e.id));
      const valueCount = await page.locator('#pane-config input[readonly]').count();
      // With few values a single stop would prove little; the bound makes sure the pane is well
      // filled.
      assert.ok(valueCount > 20, `${valueCount} values`);
      assert.equal((await stops()).length, 2, 'the menu button and the values');
      // Label and value together identify the focused field, as several fields share a label:
      // "Folder=/data/beta" can only be the one of BETA.
      const at = () => page.evaluate(() => {
        const a = document.activeElement as HTMLInputElement;
        return `${a.labels?.[0]?.textContent}=${a.value}`;
      });
      await page.focus('#availableconfigs');
      await page.keyboard.press('Tab');
      assert.equal(await at(), 'schedule=true');
      // The hint is found through the field's aria-describedby id, so this checks both the link
      // and the wording.
      assert.equal(await page.evaluate(() => document.getElementById(document.activeElement!.getAttribute('aria-describedby')!)?.textContent), 'Keyboard: the values are one Tab stop; Up and Down move between them, Ctrl+Home and Ctrl+End to the first and the last.');
      // Each key starts from where the previous one left the focus. At both ends the arrows stay
      // put: Down on the last value and Up on the first change nothing, unlike the menu, which
      // goes round.
      for (const [key, expected] of [['ArrowDown', 'schedule_start=false'], ['ArrowDown', 'signing=true'], ['ArrowUp', 'schedule_start=false'],
        ['Control+End', 'Folder=/data/beta'], ['ArrowDown', 'Folder=/data/beta'], ['Control+Home', 'schedule=true'], ['ArrowUp', 'schedule=true'], ['ArrowDown', 'schedule_start=false']] as const) {
        await page.keyboard.press(key);
        assert.equal(await at(), expected, key);
      }
      // the second snapshot of a start keeps the operator on the value
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      assert.equal(await at(), 'schedule_start=false');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'availableconfigs');
      await page.keyboard.press('Tab');
      // The single Tab stop moves with the focus. Had it stayed on the first value, Tab would land
      // on "schedule" instead.
      assert.equal(await at(), 'schedule_start=false', 'back on the value last visited');
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('keys of the first 500 ms after a box opens, meant for the terminal or a field, do not answer it', async () => {
    // Does not go through open, because the terminal must be attached and in front for the first
    // round.
    const w = await openWindowPage(browser, { clock: true });
    const { page } = w;
    try {
      await w.emit('ShellAttach', true);
      await page.clock.runFor(50);
      assert.ok(await page.evaluate(() => !!document.activeElement?.closest('#terminal-container')), 'the terminal has the focus');
      const reloads = async () => (await w.sent()).filter((m) => (m.payload as { method: string }).method === 'reload').length;
      // The number is how many reloads have been sent before the round's own answer: none in the
      // terminal round, one in the search box round, since the first round ends with "Yes".
      for (const [n, where, focus] of [[0, 'terminal', null], [1, 'search box', '#eventssearch']] as const) {
        if (focus) {
          await page.click('#tab-events');
          await page.focus(focus);
        }
        // Stops one letter short of a command, so that the box opens in the middle of typing and
        // the remaining keys hit it.
        await page.keyboard.type('queu');
        await w.emit('ConfigFileChanged', '/etc/kestrion/other.conf');
        // the focus still goes to "Yes"; the Enter that ends "queue" does not press it, nor do Space or Escape
        assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Yes', where);
        for (const key of ['e', 'Enter', ' ', 'Escape']) await page.keyboard.press(key);
        await page.clock.runFor(499);
        await page.keyboard.press('Enter');
        // The Enter at 499 ms must be ignored. The clock then runs to 899 ms, longer than the 300
        // ms a box takes to close, so a box that had accepted that Enter would be gone by now.
        await page.clock.runFor(400);
        assert.equal(await dialog(page).count(), 1, `${where}: the box waits for an answer`);
        assert.equal(await reloads(), n, where);
        // At 899 ms the waiting time is over, so the same key now presses "Yes" and the box closes
        // 300 ms later.
        await page.keyboard.press('Enter');
        await page.clock.runFor(300);
        assert.equal(await dialog(page).count(), 0, where);
      }
      assert.equal(await reloads(), 2);
      // what was typed went nowhere else either
      assert.deepEqual((await w.sent()).filter((m) => (m.payload as { method: string }).method === 'queue'), []);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('"Available configs" by keyboard: the file in use checked, arrows, Home, End, Escape, Enter', async () => {
    const w = await open();
    const { page } = w;
    try {
      await w.emit('AvailableConfigs', { data: [
        { name: 'branch.conf', path: '/home/op/.kestrion/branch.conf' },
        { name: 'server.conf', path: 'C:/Kestrion/cfgFiles/server.conf' },
        { name: 'test.conf', path: '/home/op/.kestrion/test.conf' },
      ] });
      await w.emit('ConfigSnapshot', { config: sampleConfig() }); // config_file C:\Kestrion\cfgFiles\server.conf
      // The role is matched by its beginning, so "menuitem" and its checkable variants both count.
      // The mark is read from aria-checked, which keeps it out of the entry's text.
      const menu = () => page.$$eval('#availableconfigsmenu [role^="menuitem"]', (items) => items.map((i) => `${i.textContent}${i.getAttribute('aria-checked') === 'true' ? ' (checked)' : ''}`));
      // The button's caption equals the name of one entry, so the focused text alone is ambiguous;
      // the expanded state tells whether the menu is open.
      const where = () => page.evaluate(() => `${document.activeElement?.textContent}:${document.getElementById('availableconfigs')?.getAttribute('aria-expanded')}`);
      // The same file written with backslashes is the one in use; the entries' texts stay the names.
      assert.deepEqual(await menu(), ['branch.conf', 'server.conf (checked)', 'test.conf']);
      assert.equal(await page.getAttribute('#availableconfigs', 'aria-haspopup'), 'menu');
      await page.focus('#availableconfigs');
      // The steps form one continuous walk and cannot be reordered. The arrows go round at both
      // ends, Enter and Space open on the file in use, Up opens on the last entry, and Escape
      // returns the focus to the button.
      const steps: [string, string][] = [
        ['Enter', 'server.conf:true'], // opens on the file in use
        ['ArrowDown', 'test.conf:true'],
        ['ArrowDown', 'branch.conf:true'], // round
        ['End', 'test.conf:true'],
        ['Home', 'branch.conf:true'],
        ['ArrowUp', 'test.conf:true'],
        ['Escape', 'server.conf:false'], // closed, back on the button
        ['ArrowUp', 'test.conf:true'], // opens on the last
        ['Escape', 'server.conf:false'],
        [' ', 'server.conf:true'],
        ['ArrowDown', 'test.conf:true'],
      ];
      for (const [key, expected] of steps) {
        await page.keyboard.press(key);
        assert.equal(await where(), expected, key);
      }
      // The walk ended on test.conf, so Enter chooses it: the menu closes and the box asks about
      // that file.
      await page.keyboard.press('Enter');
      assert.equal(await dialog(page).count(), 1);
      assert.match((await dialog(page).locator('.kestrion-confirm-body').textContent()) ?? '', /test\.conf/);
      assert.equal(await page.getAttribute('#availableconfigs', 'aria-expanded'), 'false');
      // Read-only fields look it: not the ground of a field that takes typing.
      const grounds = await page.evaluate(() => {
        // A plain editable input is placed in the pane for a moment, so both fields are styled
        // under the same ancestors, and is removed again before the values are returned.
        const editable = document.createElement('input');
        editable.className = 'form-control';
        document.getElementById('pane-config')!.append(editable);
        const ground = (el: Element) => getComputedStyle(el).backgroundColor + ' ' + getComputedStyle(el).borderStyle;
        const out = { readOnly: ground(document.querySelector('#pane-config input[readonly]')!), editable: ground(editable) };
        editable.remove();
        return out;
      });
      assert.notEqual(grounds.readOnly, grounds.editable);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('before the first configuration the pane says it waits, or that the backend ended and where to look', async () => {
    const w = await open();
    const { page } = w;
    try {
      // The line's own text, without the caption of its button.
      const said = () => page.locator('#pane-config').evaluate((p: HTMLElement) => (p.childElementCount === 1 ? p.firstElementChild?.firstChild?.textContent : p.innerText) ?? '');
      const WAITING = "Waiting for the backend's configuration\u2026";
      const ENDED = 'The backend ended before it sent its configuration. The Events tab says why.';
      const INIT_FAILED = "The backend's configuration could not be loaded (Initialization Error). The Events tab says why.";
      assert.equal(await said(), WAITING);
      // Events in arrival order, and what the pane says after each.
      const steps: [string, string][] = [
        ['Starting Service...', WAITING],
        ['Server PID: 4242', WAITING],
        ['Service exited with code 1', ENDED],
        ['Starting Service...', WAITING],
        ['Failed waiting for server to start', ENDED],
        ['Starting Service...', WAITING],
        ['Invalid port in /etc/kestrion/server.conf: port=0 (a whole number from 1 to 65535)', ENDED],
        ["Error reading configuration file '/etc/kestrion/server.conf'", ENDED],
        ['Starting Service...', WAITING],
        // The first "/config" failed: no retry comes (nothing is known of the schedule yet).
        ['Initialization Error', INIT_FAILED],
      ];
      for (const [title, text] of steps) {
        // Even the harmless entries are sent with type "Error", so the pane has to decide by the
        // title alone.
        await w.emit('EventEntry', { title, message: null, type: 'Error' });
        assert.equal(await said(), text, title);
      }
      await page.click('#pane-config button');
      assert.equal(await page.getAttribute('#tab-events', 'aria-selected'), 'true');
      // Once a configuration is shown, a later backend end leaves it in place.
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      await w.emit('EventEntry', { title: 'Service exited with code 0', message: null, type: 'Info' });
      await page.click('#tab-config');
      assert.equal(await page.locator('#pane-config h5').first().textContent(), 'Service Configuration');
      assert.equal(await page.locator('#configplaceholder').count(), 0);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });
});
