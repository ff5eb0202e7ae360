// The window with a keyboard and a screen reader: axe-core over every tab with real content, the
// tab bar as a tab list, the confirmation box as a modal dialog, names for every box.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { ALL_IMPACTS, axeViolations } from '../support/axe.js';
import { launchWindowBrowser, openWindowPage, sampleConfig, type WindowPage } from '../support/window-page.js';
import { contrast } from '../support/contrast.js';

/**
 * The order counts as well as the names. A tab's place plus one is the number showTab hands to
 * setActiveTab, so 'events', at index 3, is tab 4. The names also make the ids `#tab-…`. A tab
 * added here changes the count of 32 in the first axe test, and the loop to 7 in the forced
 * colours test needs the same change.
 */
const TAB_KEYS = ['debug', 'config', 'status', 'events', 'composer', 'validator', 'buffer'];
/**
 * The closing null is an event that carries no type at all, so the table also has to draw a row
 * without one.
 */
const EVENT_TYPES = ['Info', 'Error', 'Warning', 'Backend-INFO', 'Backend-WARN', 'Backend-ERROR', 'Server-INFO', 'Server-WARN', 'Server-ERROR', 'Frontend-WARN', 'Frontend-ERROR', null];

/**
 * One browser serves the whole file. Each test opens a window of its own in it and closes that
 * window in a finally block, so no state passes from one test to the next and a failed test leaves
 * no window behind.
 */
let browser: Browser;
before(async () => { browser = await launchWindowBrowser(); });
after(() => browser.close());

/** Attached, a configuration loaded, events of every type, beats with a retry and a proxy. */
async function busyWindow(): Promise<WindowPage> {
  // No paused clock here: axe schedules its own work on timers.
  const w = await openWindowPage(browser, { viewport: { width: 1024, height: 700 } });
  // Attaching with true brings the terminal and its Debug tab into play, which the keyboard tests
  // start from. With false the bar opens on Events and shows neither Debug nor Buffer.
  await w.emit('ShellAttach', true);
  await w.emit('AvailableConfigs', { data: [{ name: 'branch.conf', path: '/home/op/.kestrion/branch.conf' }] });
  await w.emit('ConfigSnapshot', { config: sampleConfig() });
  // Even places carry an object as message and odd ones null, so the twelve rows alternate between
  // events with a detail and events without.
  for (const [i, type] of EVENT_TYPES.entries()) await w.emit('EventEntry', { title: `Event ${i}`, message: i % 2 ? null : { detail: i }, type });
  await w.emit('ProgressText', { data: '| sending files job [1]...' });
  // The time comes from the page's own clock, since the page compares the scheduled times below
  // with it. Each is set a few seconds ahead, so the send, the receive and the retry are all still
  // pending.
  const now = await w.page.evaluate(() => Date.now());
  await w.emit('StatusBeat', {
    status: {
      proxy: 'proxy.example.test:3128', kavro_registered: true, security: false, validation: true,
      scheduler: { running: true, send: true, receive: true, sending: false, receiving: false, send_scheduled: now + 5000, receive_scheduled: now + 9000 },
      transport: { sent: 3, received: 2, errors: 1, retrying: [{ message: 'sending files job [2]...', scheduled: now + 4000 }] },
    },
  });
  return w;
}

/** The window as it opens attached: nothing from the controller yet. */
async function emptyWindow(): Promise<WindowPage> {
  // Same size as the busy window, so a difference in findings between the two comes from the
  // content and not from the layout.
  const w = await openWindowPage(browser, { viewport: { width: 1024, height: 700 } });
  await w.emit('ShellAttach', true);
  return w;
}

/** busyWindow with more: two pages of events, error alerts in the tools, console lines. */
async function busierWindow(): Promise<WindowPage> {
  const w = await busyWindow();
  // Together with the twelve events of busyWindow this makes 72 rows, more than the 50 the table
  // shows on one page. Titles grow from no x to 295 of them and hold angle brackets that must
  // appear as text. Every fifth event has a two-line message and every seventh is a Server-WARN.
  for (let i = 0; i < 60; i++) await w.emit('EventEntry', { title: `Transfer ${i} <${'x'.repeat(i * 5)}>`, message: i % 5 ? null : `line one\nline two of ${i}`, type: i % 7 ? 'Backend-INFO' : 'Server-WARN' });
  await w.emit('TerminalOutput', { type: 'Backend-ERROR', data: 'Failed to connect' });
  await w.emit('TerminalOutput', { type: 'Backend-WARN', data: 'Slow answer' });
  await w.page.evaluate(() => {
    // The alerts are raised directly through the page's test hook, so no request has to fail and
    // no bad buffer has to be typed to get them on screen.
    const gui = (window as unknown as { __kestrionTest: { gui: { showErrorAlert(m: string, g: string, a: string): void } } }).__kestrionTest.gui;
    gui.showErrorAlert('Network Error: 0 Failed to fetch\nThe backend did not answer at http://localhost:8085/api/verify.', 'validatorverifyalert', 'verifying');
    gui.showErrorAlert('Invalid JSON in encoded buffer - unescaped quotation mark at character 3', 'unescapebufferalert', 'decoding');
  });
  return w;
}

/**
 * Takes a number from 1, not an index from 0. It switches by script and not by a click, so it also
 * reaches tabs that a user could not select at that moment.
 */
const showTab = (w: WindowPage, n: number) => w.page.evaluate((tab) => {
  (window as unknown as { __kestrionTest: { gui: { setActiveTab(n: number): void } } }).__kestrionTest.gui.setActiveTab(tab);
}, n);

/**
 * The id comes first and the text is the fallback. The tab buttons therefore read as 'tab-events',
 * while the confirmation's buttons, which have no id, read as 'Yes' and 'No'.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');

describe('accessibility', () => {
  test('axe, every rule and every impact: each of the seven panes empty and busy, and the confirmation, in normal and forced colours', async () => {
    // Findings are gathered under a name for each combination and compared after the loops, so one
    // run reports all the bad panes instead of stopping at the first.
    const found: Record<string, string[]> = {};
    for (const forced of [false, true]) {
      for (const [state, make] of [['empty', emptyWindow], ['busy', busierWindow]] as const) {
        // A fresh window for each pairing of state and colours, four in all, because the steps
        // below leave a dialog open and rows unfolded.
        const w = await make();
        try {
          await w.page.emulateMedia({ forcedColors: forced ? 'active' : 'none' });
          // Hidden and disabled tabs too: their panes are what a later snapshot shows.
          for (const [i, key] of TAB_KEYS.entries()) {
            // TAB_KEYS counts from 0 and showTab from 1.
            await showTab(w, i + 1);
            // The list of configurations is filled by busyWindow, so Enter has an entry to act on
            // in the busy state alone. It comes before the axe run so that its result is examined
            // too.
            if (state === 'busy' && key === 'config') { await w.page.focus('#availableconfigs'); await w.page.keyboard.press('Enter'); }
            // An empty table has no toggle, and the click would wait for one until it timed out.
            // Hence the check on the state.
            if (state === 'busy' && key === 'events') await w.page.locator('button.events-toggle').first().click();
            const v = await axeViolations(w.page, ALL_IMPACTS, true);
            found[`${forced ? 'forced ' : ''}${state} ${key}`] = v.map((f) => `${f.id} (${f.impact}): ${f.targets.join(', ')}`);
          }
          // The confirmation comes last because it is modal: with it open, the focus and click
          // steps of the loop above could not reach the panes behind it.
          await w.emit('ConfigFileChanged', '/home/op/.kestrion/branch.conf');
          found[`${forced ? 'forced ' : ''}${state} confirmation`] = (await axeViolations(w.page, ALL_IMPACTS, true)).map((f) => `${f.id} (${f.impact}): ${f.targets.join(', ')}`);
          assert.deepEqual(w.errors, []);
        } finally {
          await w.close();
        }
      }
    }
    // Entries without findings are dropped first, so a failure prints the offending panes and
    // nothing else.
    assert.deepEqual(Object.entries(found).filter(([, v]) => v.length), []);
    // Guards against an empty pass: two colour modes, two states, and seven panes plus one
    // confirmation give 2 × 2 × 8 = 32 names. A pane skipped, or two sharing a name, would lower
    // the count.
    assert.equal(Object.keys(found).length, 32);
  });

  test('axe finds nothing serious or critical on any of the seven tabs, nor with a confirmation open', async () => {
    const w = await busyWindow();
    try {
      const found: Record<string, string[]> = {};
      for (const key of TAB_KEYS) {
        // A real click, unlike showTab, so each tab has to be shown and usable. busyWindow has
        // attached and loaded a configuration, which is what makes Composer and Validator
        // selectable.
        await w.page.click(`#tab-${key}`);
        found[key] = (await axeViolations(w.page)).map((v) => `${v.id} (${v.impact}): ${v.targets.join(', ')}`);
      }
      // Fixes the pane behind the dialog. Without it the confirmation would be examined over
      // Buffer, where the loop ended.
      await w.page.click('#tab-config');
      await w.emit('ConfigFileChanged', '/home/op/.kestrion/branch.conf');
      found.confirmation = (await axeViolations(w.page)).map((v) => `${v.id} (${v.impact}): ${v.targets.join(', ')}`);
      // The expected object names every tab and the confirmation with an empty list, so a missing
      // key fails just as a finding does.
      assert.deepEqual(found, Object.fromEntries([...TAB_KEYS, 'confirmation'].map((k) => [k, []])));
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('the tab bar is a tab list: arrows, Home and End move over the shown tabs, Enter selects', async () => {
    const w = await openWindowPage(browser);
    const { page } = w;
    try {
      await w.emit('ShellAttach', false);
      // Reads the shown tabs in page order, each as name, selected, disabled and tabIndex.
      // `slice(4)` cuts the 'tab-' from the id, and a missing aria-disabled counts as false, so
      // the selected Events tab reads 'events:true:false:0'.
      const bar = () => page.$$eval('#tabs [role=tab]', (tabs) => tabs
        .filter((t) => !t.closest('[hidden]'))
        .map((t) => `${t.id.slice(4)}:${t.getAttribute('aria-selected')}:${t.getAttribute('aria-disabled') ?? 'false'}:${(t as HTMLElement).tabIndex}`));
      // Not attached: Events selected and the one stop in the page's Tab order; Composer and Validator disabled.
      assert.deepEqual(await bar(), ['config:false:false:-1', 'events:true:false:0', 'composer:false:true:-1', 'validator:false:true:-1']);
      await page.focus('#tab-events');
      // Each step starts where the one before ended, so their order matters. The third goes right
      // from the last tab and must wrap to Config; the fourth goes left from there and must wrap
      // back to Validator.
      const steps: [string, string][] = [
        ['ArrowRight', 'tab-composer'], ['ArrowRight', 'tab-validator'], ['ArrowRight', 'tab-config'],
        ['ArrowLeft', 'tab-validator'], ['Home', 'tab-config'], ['End', 'tab-validator'],
      ];
      for (const [key, target] of steps) {
        await page.keyboard.press(key);
        assert.equal(await focused(page), target, key);
      }
      // A disabled tab can be reached but not selected.
      await page.keyboard.press('Enter');
      // The steps ended on Validator, which is disabled, so Enter must leave Events selected.
      assert.equal(await page.getAttribute('#tab-events', 'aria-selected'), 'true');
      await page.keyboard.press('Home');
      await page.keyboard.press('Enter');
      // The tabIndex of 0 has moved along with the selection, so the bar still has exactly one
      // stop in the page's Tab order.
      assert.deepEqual(await bar(), ['config:true:false:0', 'events:false:false:-1', 'composer:false:true:-1', 'validator:false:true:-1']);
      assert.equal(await page.isVisible('#pane-config'), true);
      // Space selects too, and leaving the bar makes the selected tab its stop again.
      await page.keyboard.press('End');
      // From Validator two steps left lead over Composer to Events, which Space then selects.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press(' ');
      // Puts the focus on Composer, a tab that is not selected, before Tab leaves the bar. Leaving
      // from Events itself would not show that the stop returns to the selected tab.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Tab');
      assert.deepEqual(await bar(), ['config:false:false:-1', 'events:true:false:0', 'composer:false:true:-1', 'validator:false:true:-1']);
      // A configuration enables the two tabs and the Status tab appears in the order.
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      // The selection stays on Events although tabs were added and enabled around it.
      assert.deepEqual(await bar(), ['config:false:false:-1', 'status:false:false:-1', 'events:true:false:0', 'composer:false:false:-1', 'validator:false:false:-1']);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('the confirmation box is a modal dialog: its first button has the focus and Tab stays inside', async () => {
    // The page's clock is paused here and moves on through `runFor` alone, so the waits further
    // down are exact.
    const w = await openWindowPage(browser, { clock: true });
    const { page } = w;
    try {
      await w.emit('ShellAttach', false);
      // Gives the focus a known place outside the box, so finding it on Yes afterwards shows that
      // the dialog took it.
      await page.focus('#tab-events');
      await w.emit('ConfigFileChanged', '/etc/kestrion/server.conf');
      const box = page.locator('dialog.kestrion-confirm');
      // `:modal` matches a dialog opened as modal and not one that merely has the open attribute.
      // The name is looked up through aria-labelledby, so a reference to a missing element gives
      // undefined and fails.
      assert.deepEqual(await box.evaluate((d) => ({
        modal: (d as HTMLDialogElement).open && d.matches(':modal'),
        ariaModal: d.getAttribute('aria-modal'),
        name: document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent,
      })), { modal: true, ariaModal: 'true', name: 'Confirm Action' });
      assert.equal(await focused(page), 'Yes');
      // With two buttons, two Tabs make a full round and two Shift+Tabs make it backwards. The
      // walk ends on Yes, which the click and the Enter below rely on.
      for (const [key, expected] of [['Tab', 'No'], ['Tab', 'Yes'], ['Shift+Tab', 'No'], ['Shift+Tab', 'Yes']] as const) {
        await page.keyboard.press(key);
        assert.equal(await focused(page), expected, key);
      }
      // Clicking beside the box neither closes it nor takes the focus out.
      await page.mouse.click(5, 5);
      assert.equal(await box.count(), 1);
      assert.equal(await focused(page), 'Yes');
      await page.clock.runFor(500); // past the keys of the box's first moments
      await page.keyboard.press('Enter'); // the focused Yes
      // With the clock paused the box cannot finish closing by itself, so it is given 300 ms
      // before it is counted.
      await page.clock.runFor(300);
      assert.equal(await box.count(), 0);
      // The last message is taken because the window may have sent others before. It must ask for
      // a reload of the very path that ConfigFileChanged named.
      assert.deepEqual((await w.sent()).at(-1), { name: 'CommandRequest', payload: { method: 'reload', args: { config: '/etc/kestrion/server.conf' } } });
    } finally {
      await w.close();
    }
  });

  test('every text box of the tools has a visible label and a placeholder saying what goes in or comes out', async () => {
    const w = await openWindowPage(browser);
    try {
      // Nothing is opened first: the boxes are read from the document whether their pane is shown
      // or not. `labels` covers a label that wraps the box as well as one that points at it.
      const boxes = await w.page.$$eval('#pane-composer textarea, #pane-validator textarea, #pane-buffer textarea', (list) => list.map((t) => ({
        id: t.id,
        label: Array.from((t as HTMLTextAreaElement).labels ?? [], (l) => l.textContent?.trim()).join(''),
        placeholder: (t as HTMLTextAreaElement).placeholder !== '',
      })));
      // The full list in page order, so a text box added to one of these panes fails here until it
      // is entered with its label.
      assert.deepEqual(boxes, [
        { id: 'composerunsignedxml', label: 'XML message', placeholder: true },
        { id: 'composersignedxml', label: 'Signed XML', placeholder: true },
        { id: 'composerkavroresult', label: 'Kavro reply', placeholder: true },
        { id: 'validatorsignedxml', label: 'Signed XML', placeholder: true },
        { id: 'validatorresult', label: 'Verification result', placeholder: true },
        { id: 'encodedBuffer', label: 'Encoded buffer', placeholder: true },
        { id: 'decodedBuffer', label: 'Decoded text', placeholder: true },
      ]);
    } finally {
      await w.close();
    }
  });
});

/** A focusable element in words, for the lists a test compares. */
const DESCRIBE = `(el) => {
  if (!el || el === document.body) return 'body';
  if (el.closest('#terminal-container')) return 'terminal';
  const text = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 24);
  return el.id || el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') + ':' + text;
}`;

describe('keyboard only', () => {
  test('from the terminal to every tab and every control of its pane, round to the tab bar, and back to the terminal', async () => {
    const w = await busierWindow();
    const { page } = w;
    try {
      // DESCRIBE is source text, so it can be pasted into this expression and into the one of
      // `paneStops`. Both then name an element in the same way and their lists can be compared.
      // Inside this test the name `describe` means this helper and not the test runner's function.
      const describe = () => page.evaluate(`(${DESCRIBE})(document.activeElement)`) as Promise<string>;
      // What the Tab key should stop at in the active pane, in order (the terminal counts once).
      const paneStops = () => page.evaluate(`(() => {
        const pane = document.querySelector('#panes > .tab-pane.active');
        const all = Array.from(pane.querySelectorAll('a[href], button, input, select, textarea, [tabindex]')).filter((el) =>
          el.tabIndex >= 0 && !el.disabled && !el.closest('[hidden]') && el.getClientRects().length > 0);
        return [...new Set(all.map(${DESCRIBE}))];
      })()`) as Promise<string[]>;
      // The window moves the focus into the terminal by itself some time after attaching. F6
      // pressed before that would not be leaving the terminal.
      await page.waitForFunction(() => !!document.activeElement?.closest('#terminal-container'));
      await page.keyboard.press('F6');
      assert.equal(await describe(), 'tab-debug');

      // Taken from the page and not from TAB_KEYS, because the arrows move over the shown tabs
      // alone.
      const tabsShown = await page.$$eval('#tabs [role=tab]', (tabs) => tabs.filter((t) => !t.closest('[hidden]')).map((t) => t.id));
      const reached: Record<string, string[]> = {};
      const expected: Record<string, string[]> = {};
      for (const [i, tab] of tabsShown.entries()) {
        // The first tab already has the focus from F6. Later ones lie one step right of the tab
        // before, which holds because each round ends with the focus back on its own tab.
        if (i > 0) await page.keyboard.press('ArrowRight');
        assert.equal(await describe(), tab);
        await page.keyboard.press('Enter');
        // Selecting Debug puts the focus in the terminal; F6 leaves it again.
        if (tab === 'tab-debug') {
          await page.waitForFunction(() => !!document.activeElement?.closest('#terminal-container'));
          await page.keyboard.press('F6');
        }
        // Must be read after Enter, since it looks at the active pane.
        expected[tab] = await paneStops();
        const seen: string[] = [];
        // The limit turns a focus trap into a failure: if Tab never gets back to the bar, the loop
        // ends and the check after it fails instead of the test hanging.
        for (let n = 0; n < 400; n++) {
          await page.keyboard.press('Tab');
          const at = await describe();
          // Back on the tab bar, the round is complete. The tab itself is not a stop of the pane
          // and is not recorded.
          if (at.startsWith('tab-')) break;
          if (at === 'terminal') {
            // The terminal takes Tab as input: the way on is F6 to the tab bar.
            seen.push(at);
            // The walk ends at the terminal, so it has to be the last stop of its pane. A control
            // after it would be expected but never reached.
            await page.keyboard.press('F6');
            break;
          }
          seen.push(at);
        }
        // Repeats are dropped as `paneStops` drops them, so many row toggles with the same text
        // count once in both lists.
        reached[tab] = [...new Set(seen)];
        assert.equal(await describe(), tab, `after the last control of ${tab} the focus is back on its tab`);
      }
      // Order is compared too: a stop missed, one too many, or two swapped all fail.
      assert.deepEqual(reached, expected);
      // Two empty lists would also be equal, so each pane must have had something to reach. Status
      // is excepted.
      for (const tab of tabsShown) assert.ok(expected[tab]!.length > 0 || tab === 'tab-status', `${tab} has controls`);
      assert.ok(expected['tab-events']!.includes('eventssearch') && expected['tab-debug']!.includes('terminal'));
      // Shift+Tab from the tab bar goes round to the last control of the pane.
      await page.keyboard.press('Shift+Tab');
      // The loop left the focus on the last shown tab with its pane active, so one step back has
      // to land on the end of that pane's list.
      assert.equal(await describe(), expected[tabsShown.at(-1)!]!.at(-1));
      // Back to Debug and into the terminal, by keyboard alone.
      await page.keyboard.press('Control+Shift+Tab');
      await page.keyboard.press('Home');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !!document.activeElement?.closest('#terminal-container'));
      assert.equal(await page.getAttribute('#tab-debug', 'aria-selected'), 'true');
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });
});

describe('focus and forced colours', () => {
  // Controls of each kind, reached by keyboard (so that :focus-visible holds), on their tab.
  const CONTROLS: [string, string][] = [
    ['#tab-events', 'events'], ['#eventssearch', 'events'], ['#eventslength', 'events'], ['.dt-paging-button.current', 'events'],
    ['th:nth-child(2) .dt-column-header', 'events'], ['button.events-toggle', 'events'], ['#availableconfigs', 'config'],
    ['#composerusesigned', 'composer'], ['#validatorverify', 'validator'], ['#composerunsignedxml', 'composer'], ['#debugscreenreader', 'debug'],
  ];

  test('focus rings: solid, 2 px or more, at 3:1 or more against the pane; in forced colours in the system colour', async () => {
    // The paging button and the row toggles exist only with events in the table, so an empty
    // window would not do.
    const w = await busierWindow();
    try {
      const rings: Record<string, string> = {};
      for (const forced of [false, true]) {
        await w.page.emulateMedia({ forcedColors: forced ? 'active' : 'none' });
        for (const [selector, tab] of CONTROLS) {
          await showTab(w, TAB_KEYS.indexOf(tab) + 1);
          // Takes the focus off the control measured before, so each ring is read after a fresh
          // change of focus.
          await w.page.focus('#tab-config');
          await w.page.locator(selector).first().focus();
          // A system colour's name cannot be compared with a computed outline colour. A span
          // coloured Highlight is therefore put into the page for a moment, and the browser
          // resolves it to the same notation as `outlineColor`.
          rings[`${forced ? 'forced ' : ''}${selector}`] = await w.page.locator(selector).first().evaluate((el) => {
            const s = getComputedStyle(el);
            const probe = document.createElement('span');
            probe.style.color = 'Highlight';
            document.body.append(probe);
            const highlight = getComputedStyle(probe).color;
            probe.remove();
            return JSON.stringify({ visible: el.matches(':focus-visible'), style: s.outlineStyle, width: parseFloat(s.outlineWidth), colour: s.outlineColor, highlight });
          });
        }
      }
      // Eleven controls in two modes give 22 rings, each checked under its own name so that a
      // failure says which control and mode it was.
      for (const [name, json] of Object.entries(rings)) {
        const r = JSON.parse(json) as { visible: boolean; style: string; width: number; colour: string; highlight: string };
        assert.equal(r.visible, true, name);
        assert.equal(r.style, 'solid', name);
        assert.ok(r.width >= 2, `${name}: ${r.width} px`);
        // Forced colours replace the page's own, so there the ring must equal the system's
        // Highlight and no ratio is computed. Otherwise it is held against white as the pane's
        // ground.
        if (name.startsWith('forced ')) assert.equal(r.colour, r.highlight, name);
        else assert.ok(contrast(r.colour, 'rgb(255, 255, 255)') >= 3, `${name}: ${r.colour}`);
      }
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('forced colours: the selected tab marked by more than colour, disabled tabs in GrayText, every control drawn', async () => {
    // Nothing has been loaded, so Composer is still disabled and can show the GrayText colour.
    const w = await emptyWindow();
    try {
      await w.page.emulateMedia({ forcedColors: 'active' });
      await w.page.click('#tab-events');
      // GrayText is resolved through a temporary span, as Highlight is in the test above, so that
      // it can be compared with the tab's computed colour.
      const tabs = await w.page.evaluate(() => {
        const probe = document.createElement('span');
        probe.style.color = 'GrayText';
        document.body.append(probe);
        const grayText = getComputedStyle(probe).color;
        probe.remove();
        const look = (id: string) => {
          const s = getComputedStyle(document.getElementById(id)!);
          return { weight: s.fontWeight, line: s.textDecorationLine, border: s.borderBottomWidth, colour: s.color };
        };
        return { selected: look('tab-events'), plain: look('tab-config'), disabled: look('tab-composer'), grayText };
      });
      const { selected, plain } = tabs;
      // Colour is left out of the three on purpose of the count: a bolder weight and an underline
      // would make two differences and pass, while a bolder weight alone would not.
      const differ = ['weight', 'line', 'border'].filter((k) => selected[k as 'weight'] !== plain[k as 'weight']);
      assert.ok(differ.length >= 2, `selected ${JSON.stringify(selected)} against ${JSON.stringify(plain)}`);
      assert.equal(tabs.disabled.colour, tabs.grayText);
      // Every control of every pane has an edge of its own, or is text (the forced colours leave no grounds).
      const bare: string[] = [];
      // Uses showTab because some tabs are disabled in this state and a click could not open their
      // panes.
      for (let n = 1; n <= 7; n++) {
        await showTab(w, n);
        // Collects the controls that fail, by id or class, leaving out those not drawn and those
        // inside the terminal.
        bare.push(...await w.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#panes > .tab-pane.active :is(button, input, select, textarea)'))
          .filter((el) => el.getClientRects().length > 0 && !el.closest('#terminal-container'))
          .filter((el) => {
            // The top border stands for the edge. It needs a width, a style and a colour other
            // than the control's own background, so a 1 px border in the background's colour
            // counts as bare. A checkbox the browser draws itself passes without one.
            const s = getComputedStyle(el);
            const edged = parseFloat(s.borderTopWidth) > 0 && s.borderTopStyle !== 'none' && s.borderTopColor !== s.backgroundColor;
            const native = s.appearance !== 'none' && (el as HTMLInputElement).type === 'checkbox';
            return !edged && !native;
          })
          .map((el) => el.id || el.className)));
      }
      assert.deepEqual(bare, []);
    } finally {
      await w.close();
    }
  });

  test('a disabled tab says why, in its tooltip and its accessible description', async () => {
    const w = await openWindowPage(browser);
    try {
      await w.emit('ShellAttach', false);
      // One line for each tab: disabled, tooltip, description. aria-describedby may list several
      // ids, so their texts are joined, and a missing attribute or element adds nothing. An
      // enabled tab without reasons thus reads 'false |  | '.
      const why = () => w.page.evaluate(() => ['tab-composer', 'tab-validator'].map((id) => {
        const tab = document.getElementById(id)!;
        const described = (tab.getAttribute('aria-describedby') ?? '').split(' ').map((d) => document.getElementById(d)?.textContent ?? '').join(' ').trim();
        return `${tab.getAttribute('aria-disabled')} | ${tab.title} | ${described}`;
      }));
      // The two reasons differ: Composer also needs signing to be configured, Validator just the
      // configuration.
      assert.deepEqual(await why(), [
        "true | Opens when the backend's configuration has arrived with signing configured | Opens when the backend's configuration has arrived with signing configured",
        "true | Opens when the backend's configuration has arrived | Opens when the backend's configuration has arrived",
      ]);
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      // Once the tabs open, the reason has to be gone from both places, or a screen reader would
      // go on reading it out.
      assert.deepEqual(await why(), ['false |  | ', 'false |  | ']);
      await w.emit('ConfigFileChanged', '/etc/kestrion/server.conf');
      await w.page.click('dialog.kestrion-confirm button:text-is("Yes")');
      const reloading = "Closed while the configuration reloads; opens again when the backend's configuration has arrived";
      // No new ConfigSnapshot has been sent since Yes, so the window is still waiting. Both tabs
      // are closed again, now with the reason for a reload and not the one from the start.
      assert.deepEqual(await why(), [`true | ${reloading} | ${reloading}`, `true | ${reloading} | ${reloading}`]);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });
});
