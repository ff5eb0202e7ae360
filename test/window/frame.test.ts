/*
 * Checks the frame around the window's tabs: which tabs and panes show, what the footer says, how
 * alerts behave and where uncaught errors go. The tests play the host by emitting messages into a
 * fresh page, then read the outcome with tabState and footer, from the page's gui object, or from
 * the messages the page sent back. One browser is shared by the suite, and the footer test adds a
 * local HTTP backend whose reply it can hold back. The order of the messages matters, since the
 * first ShellAttach chooses the active tab and a ConfigSnapshot decides which tabs can be used.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startPageBackend, type PageBackend } from '../support/cors-backend.js';
import { launchWindowBrowser, openWindowPage, sampleConfig, type WindowPage } from '../support/window-page.js';

/**
 * The keys complete the element ids tab-... and pane-.... Their order is also that of the window's
 * tabClasses array, so index 3 there is events.
 */
const TAB_KEYS = ['debug', 'config', 'status', 'events', 'composer', 'validator', 'buffer'];

/**
 * The first three lists hold keys in the order of TAB_KEYS, so they can be compared directly.
 * tabClasses is the window's own record, kept next to the DOM state to check that the two agree.
 */
interface TabState {
  shown: string[];
  active: string[];
  visiblePanes: string[];
  tabClasses: string[];
}

function tabState(page: Page): Promise<TabState> {
  return page.evaluate((keys) => {
    // A missing element counts as not visible. The element's own display is checked, while
    // ancestors are checked for the hidden attribute.
    const visible = (el: Element | null) => !!el && getComputedStyle(el).display !== 'none' && !(el as HTMLElement).closest('[hidden]');
    return {
      shown: keys.filter((k) => visible(document.getElementById(`tab-${k}`))),
      active: keys.filter((k) => document.getElementById(`tab-${k}`)?.classList.contains('active')),
      visiblePanes: keys.filter((k) => visible(document.getElementById(`pane-${k}`))),
      tabClasses: (window as unknown as { __kestrionTest: { gui: { tabClasses: string[] } } }).__kestrionTest.gui.tabClasses,
    };
  }, TAB_KEYS);
}

/**
 * The text and the animation are read together in one call, so a change cannot fall between the
 * two.
 */
const footer = (page: Page) => page.evaluate(() => ({
  text: document.getElementById('spinner_text')?.textContent,
  animation: !document.getElementById('spinner')?.hidden,
}));

describe('window frame', () => {
  let browser: Browser;
  let w: WindowPage;
  before(async () => { browser = await launchWindowBrowser(); });
  after(() => browser.close());

  // Sends no ShellAttach, so a test sees the window as it is right after loading and picks the
  // attach state itself.
  async function open(opts?: Parameters<typeof openWindowPage>[1]): Promise<WindowPage> {
    w = await openWindowPage(browser, opts);
    return w;
  }

  test('start-up subscribes every message, sends "loaded" once and activates no tab', async () => {
    const w = await open();
    try {
      const subscribed = await w.page.evaluate(() => (window as unknown as { __testBridge: { subscribed(): string[] } }).__testBridge.subscribed());
      // Compared as sets, because the order of subscribing does not matter, while a missing or an
      // extra message name fails.
      assert.deepEqual(new Set(subscribed), new Set(['TerminalOutput', 'DirectOutput', 'EventEntry', 'ConfigFileChanged', 'StatusBeat', 'ProgressText', 'CopyPaste', 'ShellAttach', 'CommandCatalogue', 'AvailableConfigs', 'ConfigSnapshot']));
      // The whole list of sent messages is compared, so a second loaded or any other message at
      // start-up fails.
      assert.deepEqual(await w.sent(), [{ name: 'CommandRequest', payload: { method: 'loaded', args: [] } }]);
      assert.deepEqual(await tabState(w.page), {
        shown: ['config', 'events', 'composer', 'validator'], active: [], visiblePanes: [], tabClasses: ['', '', '', '', '', '', ''],
      });
      // Clicking a tab before the first ShellAttach works as always.
      await w.page.click('#tab-config');
      assert.deepEqual((await tabState(w.page)).visiblePanes, ['config']);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('without "#main" the window logic does not start', async () => {
    // The page loads as usual, but its hash differs from the one that starts the logic. It must
    // then neither send nor subscribe.
    const w = await open({ hash: '#other' });
    try {
      assert.deepEqual(await w.sent(), []);
      assert.equal(await w.page.evaluate(() => (window as unknown as { __testBridge: { subscribed(): string[] } }).__testBridge.subscribed().length), 0);
    } finally {
      await w.close();
    }
  });

  test('launched not attached: Events active, Debug and Buffer never appear', async () => {
    const w = await open();
    try {
      await w.emit('ShellAttach', false);
      // The repeated message must leave the window as the first one set it.
      await w.emit('ShellAttach', false);
      const s = await tabState(w.page);
      assert.deepEqual([s.active, s.visiblePanes, s.tabClasses[3]], [['events'], ['events'], 'active']);
      assert.ok(!s.shown.includes('debug') && !s.shown.includes('buffer'));
    } finally {
      await w.close();
    }
  });

  test('launched attached: Debug active with the terminal, Buffer shown; a second attach only adds an error event', async () => {
    const w = await open();
    try {
      await w.emit('ShellAttach', true);
      const s = await tabState(w.page);
      assert.deepEqual([s.active, s.visiblePanes], [['debug'], ['debug']]);
      assert.ok(s.shown.includes('debug') && s.shown.includes('buffer'));
      assert.ok(await w.page.locator('#terminal-container').evaluate((el) => el.childElementCount > 0), 'terminal opened');
      // Moves away from Debug first, so that a second attach switching back to it would be
      // noticed.
      await w.page.click('#tab-events');
      await w.emit('ShellAttach', true);
      assert.deepEqual((await tabState(w.page)).active, ['events']);
      const rows = await w.page.locator('#eventstable tbody tr').allInnerTexts();
      assert.equal(rows.length, 1);
      // innerText separates cells with tabs, so this reads the end of the row: the type Error,
      // then the title.
      assert.match(rows[0]!, /\tError\tTerminal is already attached$/);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('Composer and Validator ignore clicks until a ConfigSnapshot with an api block enables them', async () => {
    const w = await open();
    try {
      await w.emit('ShellAttach', false);
      // The click event is dispatched directly, because a normal Playwright click first waits
      // until the element can be clicked. This way a click on a disabled tab reaches the page and
      // can be seen to do nothing.
      const clickAndRead = async (key: string) => {
        await w.page.locator(`#tab-${key}`).dispatchEvent('click');
        return (await tabState(w.page)).active;
      };
      assert.deepEqual(await clickAndRead('composer'), ['events']);
      assert.deepEqual(await clickAndRead('validator'), ['events']);
      await w.emit('ConfigSnapshot', { config: sampleConfig({ api: null }) });
      assert.deepEqual(await clickAndRead('validator'), ['events']);

      // Keeps the rest of the server block and turns signing off. The Validator then opens, while
      // the Composer stays shut and the active tab remains events.
      const server = { ...(sampleConfig().server as object), signing: false };
      await w.emit('ConfigSnapshot', { config: sampleConfig({ server }) });
      assert.deepEqual(await clickAndRead('composer'), ['events']);
      assert.deepEqual(await clickAndRead('validator'), ['validator']);

      // With signing back in the full sample the Composer opens, so a later snapshot can enable
      // what an earlier one left disabled.
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      assert.deepEqual(await clickAndRead('composer'), ['composer']);
      assert.deepEqual((await tabState(w.page)).visiblePanes, ['composer']);
    } finally {
      await w.close();
    }
  });

  test('Status tab follows each ConfigSnapshot: shown with send and receive, hidden otherwise', async () => {
    const w = await open();
    try {
      const statusShown = async () => (await tabState(w.page)).shown.includes('status');
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      assert.equal(await statusShown(), true);
      await w.emit('ConfigSnapshot', { config: sampleConfig({ receive: null }) });
      assert.equal(await statusShown(), false);
      // The api block is missing here but send and receive are present, so Status comes back: it
      // does not depend on the api.
      await w.emit('ConfigSnapshot', { config: sampleConfig({ api: null }) });
      assert.equal(await statusShown(), true);
    } finally {
      await w.close();
    }
  });

  describe('footer progress text', () => {
    let backend: PageBackend;
    before(async () => { backend = await startPageBackend(); });
    after(() => backend.close());

    test('an operation keeps its text over the controller\'s changes, which show again after it', async () => {
      let answer: (() => void) | null = null;
      // The promise callback runs at once, so the release function is set before the backend can
      // receive a request. The backend's handler waits on this promise, which keeps the operation
      // running for as long as the test needs.
      const replied = new Promise<void>((resolve) => { answer = resolve; });
      backend.answer('/sign', async () => {
        await replied;
        return { body: { success: true, signed: '<Signed/>' } };
      });
      const w = await open();
      try {
        const api = { ...(sampleConfig().api as object), hostname: '127.0.0.1', port: String(backend.port) };
        await w.emit('ConfigSnapshot', { config: sampleConfig({ api }) });
        // The text arrives with a leading spinner character, which the footer must drop because it
        // has its own animation.
        await w.emit('ProgressText', { data: '\u280b waiting for the server to start...' });
        assert.deepEqual(await footer(w.page), { text: 'waiting for the server to start...', animation: true });
        // The capital letters come from the style sheet, so the text in the DOM stays as it was
        // sent.
        assert.equal(await w.page.locator('#spinner_text').evaluate((el) => getComputedStyle(el).textTransform), 'capitalize');

        // The promise is kept and not awaited yet. The reply is released further down, so waiting
        // here would block the test for good.
        const done = w.page.evaluate(() => {
          const t = (window as unknown as { __kestrionTest: Record<string, any> }).__kestrionTest;
          return t.runOperation(t.gui, { progress: 'signing...', group: 'composersignalert', disable() {}, enable() {} }, async () => {
            (window as unknown as { signed: unknown }).signed = await t.postToBackend(t.gui, '/sign', { request: '<Msg/>', type: 'edoc' }, 'Composer Sign Request', 'composersignalert', 'signing', false);
          });
        });
        await w.page.waitForFunction(() => document.getElementById('spinner_text')?.textContent === 'signing...');
        await w.emit('ProgressText', { data: '\u2819 initializing environment...' });
        // The controller's new text is remembered but stays behind the running operation. Once
        // that ends, it is the new text that shows, not the one from before the operation.
        assert.deepEqual(await footer(w.page), { text: 'signing...', animation: true });
        answer!();
        await done;
        assert.deepEqual(await footer(w.page), { text: 'initializing environment...', animation: true });
        assert.deepEqual(await w.page.evaluate(() => (window as unknown as { signed: unknown }).signed), { success: true, signed: '<Signed/>' });
        const [req] = backend.posts('/sign');
        assert.equal(req?.headers.authorize, 'test-token');

        // With no operation left, clearing the controller's entry empties the footer and stops the
        // animation.
        await w.emit('ProgressText', { data: null });
        assert.deepEqual(await footer(w.page), { text: '', animation: false });
        assert.deepEqual(w.errors, []);
      } finally {
        await w.close();
      }
    });
  });

  test('a null or empty ProgressText without a controller entry changes nothing', async () => {
    const w = await open();
    try {
      // Reads the internal entries and counters as well as the footer, so a change that is not
      // visible on the screen is found too.
      const read = () => w.page.evaluate(() => {
        const gui = (window as unknown as { __kestrionTest: { gui: { spinners: Map<number, string>; spinnerSeq: number; backendSpinnerId: number | null } } }).__kestrionTest.gui;
        return { entries: [...gui.spinners], seq: gui.spinnerSeq, backend: gui.backendSpinnerId, text: document.getElementById('spinner_text')?.textContent, animation: !document.getElementById('spinner')?.hidden };
      });
      const idle = await read();
      await w.emit('ProgressText', { data: null });
      await w.emit('ProgressText', { data: '' });
      assert.deepEqual(await read(), idle);
      // Adds an entry that does not come from the controller. A null text must remove the
      // controller's entry alone and leave this one.
      await w.page.evaluate(() => (window as unknown as { __kestrionTest: { gui: { showSpinner(t: string): number } } }).__kestrionTest.gui.showSpinner('decoding...'));
      const busy = await read();
      await w.emit('ProgressText', { data: null });
      assert.deepEqual(await read(), busy);
      // The entry has number 1, so the empty messages before it used up no number.
      assert.deepEqual(busy.entries, [[1, 'decoding...']]);
    } finally {
      await w.close();
    }
  });

  test('alerts show markup literally, close by their button or by group', async () => {
    const w = await open();
    try {
      // The alerts need an area to appear in, so the test adds one whose id is the third argument
      // of the calls. Two of the three alerts share a group.
      await w.page.evaluate(() => {
        const gui = (window as unknown as { __kestrionTest: { gui: { showErrorAlert(m: string, g: string, a: string): void } } }).__kestrionTest.gui;
        const area = document.createElement('div');
        area.id = 'signing';
        document.body.prepend(area);
        gui.showErrorAlert('<img src=x onerror="window.pwned=1"><b>bold</b>\n  second line', 'composersignalert', 'signing');
        gui.showErrorAlert('other', 'composersendalert', 'signing');
        gui.showErrorAlert('third', 'composersignalert', 'signing');
      });
      const alerts = w.page.locator('#signing .alert');
      assert.equal(await alerts.count(), 3);
      const first = alerts.first();
      assert.equal(await first.locator('.kestrion-alert-text').textContent(), '<img src=x onerror="window.pwned=1"><b>bold</b>\n  second line');
      // The markup has to remain text, so the alert may contain no image or bold element.
      assert.equal(await first.locator('img, b').count(), 0);
      assert.equal(await first.locator('button').textContent(), '\u00d7');
      await first.locator('button').click();
      assert.equal(await alerts.count(), 2);
      // The first alert is already closed, so this removes the third. The one in the middle
      // belongs to another group and stays.
      await w.page.evaluate(() => (window as unknown as { __kestrionTest: { gui: { closeAlerts(g: string): void } } }).__kestrionTest.gui.closeAlerts('composersignalert'));
      assert.deepEqual(await alerts.allTextContents(), ['other\u00d7']);
      assert.equal(await w.page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    } finally {
      await w.close();
    }
  });

  test('an uncaught error goes with its stack to the error console', async () => {
    const w = await open();
    try {
      // The error is thrown from a timer, outside the evaluate call. Thrown directly, it would
      // reject that call and not count as uncaught in the page.
      await w.page.evaluate(() => { setTimeout(() => { throw new Error('boom in handler'); }, 0); });
      // This timer is queued after the throwing one with the same delay, so the error has happened
      // by the time it fires.
      await w.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      const reported = w.errors.filter((e) => e.includes('boom in handler'));
      assert.ok(reported.some((e) => e.startsWith('Error: boom in handler\n') && /\n\s+at /.test(e)), JSON.stringify(w.errors));
      // Handled in the page: the platform reports no uncaught error of its own.
      assert.ok(!w.errors.some((e) => e.startsWith('pageerror')), JSON.stringify(w.errors));
    } finally {
      await w.close();
    }
  });
});
