/*
 * Runs the page in a real browser, feeds it backend events through the window helper's emit and
 * checks what the Status tab, the footer badges and the transfers chart then show. Most tests
 * start with open(), which leaves the page and its clock reading in the shared w and now; beat()
 * then wraps a status() record in a StatusBeat for that page. The results are read back from the
 * DOM by rows() and badges(), or from the canvas and the chart's legend. Tests share one browser
 * but open a page each and close it in a finally block, so a failed assertion leaves no page
 * behind for the next test.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchWindowBrowser, openWindowPage, sampleConfig, type WindowPage } from '../support/window-page.js';

/**
 * Passed into the page as an argument wherever it is used, because a function given to evaluate
 * runs in the browser and cannot see constants of this module.
 */
const BADGES = ['badge_kavro', 'badge_schedule', 'badge_security', 'badge_validation', 'badge_proxy', 'badge_retries'];

interface Badge { text: string; shown: boolean; colour: 'good' | 'bad' | 'neutral' | '' }

/**
 * Takes all badges in a single evaluate call, so they come from one moment of the page. An id that
 * is not in the document makes the call throw rather than report a hidden badge.
 */
function badges(page: Page): Promise<Record<string, Badge>> {
  return page.evaluate((ids) => Object.fromEntries(ids.map((id) => {
    const el = document.getElementById(id)!;
    // The first class that matches wins: success before danger before primary. The empty string
    // means the badge has none of the three, which no expected value here accepts.
    const colour = el.classList.contains('bg-success') ? 'good' : el.classList.contains('bg-danger') ? 'bad' : el.classList.contains('bg-primary') ? 'neutral' : '';
    // the badge's own text; the words of its state for a screen reader are beside it
    return [id, { text: (el.querySelector('.badge-label') ?? el).textContent ?? '', shown: !el.hidden && getComputedStyle(el).display !== 'none', colour }];
  })), BADGES);
}

/**
 * Reads the value property of the field, since text set by script on an input does not appear in
 * its textContent. Rows come back in document order, and the tests rely on that: index 1 is the
 * next send, 2 the next receive, 6 the retries. A status row without an input or textarea makes
 * this throw.
 */
function rows(page: Page): Promise<[string, string][]> {
  return page.$$eval('#pane-status .status-row', (els) => els.map((r) => [r.querySelector('label')?.textContent ?? '', (r.querySelector('input, textarea') as HTMLInputElement).value] as [string, string]));
}

/**
 * Builds a full status record in which everything is off, zero or empty, and lays the change over
 * it. The two nested records are merged one level down, so { scheduler: { running: true } } still
 * carries send: false and the other defaults.
 */
function status(nowMs: number, change: { scheduler?: Record<string, unknown>; transport?: Record<string, unknown>; [k: string]: unknown } = {}) {
  // The nested parts are taken out first, so that spreading rest cannot put a partial scheduler or
  // transport in place of the merged one.
  const { scheduler, transport, ...rest } = change;
  return {
    proxy: false, kavro_registered: false, security: false, validation: false,
    ...rest,
    scheduler: { running: false, send: false, sending: false, receive: false, receiving: false, send_scheduled: null, receive_scheduled: null, ...scheduler },
    transport: { sent: 0, received: 0, errors: 0, retrying: [], ...transport },
  };
}

describe('status tab and badges', () => {
  let browser: Browser;
  before(async () => { browser = await launchWindowBrowser(); });
  after(() => browser.close());

  // Reassigned by each test that uses them, which works because the tests of a suite run one after
  // another by default. Running them concurrently would let one test close or drive the page of
  // another.
  let w: WindowPage;
  let now: number;
  async function open(): Promise<WindowPage> {
    w = await openWindowPage(browser, { clock: true });
    // Deadlines in the tests are written as now plus some milliseconds, so now has to come from
    // the clock the page itself reads and not from the clock of the Node process.
    now = await w.page.evaluate(() => Date.now());
    // Without a snapshot the Kavro badge stays red whatever the beats say, as a later test checks,
    // so the usual start includes one.
    await w.emit('ConfigSnapshot', { config: sampleConfig() });
    await w.page.click('#tab-status');
    return w;
  }
  // Looks up w at the moment of the call, so a beat goes to the page opened last, whether by
  // open() or by the test itself.
  const beat = (change?: Parameters<typeof status>[1]) => w.emit('StatusBeat', { status: status(now, change) });

  test('before the first beat: two headings, no rows, badges as at start', async () => {
    // Opened directly and not through open(), which would already send a ConfigSnapshot and change
    // what the page shows at start.
    w = await openWindowPage(browser);
    try {
      assert.deepEqual(await w.page.locator('#pane-status h5').allTextContents(), ['Schedule', 'Files']);
      assert.deepEqual(await rows(w.page), []);
      assert.deepEqual(await badges(w.page), {
        badge_kavro: { text: 'Kavro', shown: true, colour: 'bad' },
        badge_schedule: { text: 'Schedule', shown: false, colour: 'bad' },
        badge_security: { text: 'HTTP Basic Security', shown: true, colour: 'bad' },
        badge_validation: { text: 'Certificate Validation', shown: true, colour: 'bad' },
        badge_proxy: { text: 'Proxy', shown: false, colour: 'neutral' },
        badge_retries: { text: 'Retries', shown: false, colour: 'bad' },
      });
    } finally {
      await w.close();
    }
  });

  test('the first beat creates seven rows in order; a thousand beats later there are still seven', async () => {
    await open();
    try {
      // The send is due in 12,400 ms and shows as 12. Receiving is not switched on, so its row
      // reads Off although the scheduler runs.
      await beat({ scheduler: { running: true, send: true, send_scheduled: now + 12_400 }, transport: { sent: 3, received: 5, errors: 1 } });
      assert.deepEqual(await rows(w.page), [
        ['Running', 'Yes'], ['Seconds until next Send', '12'], ['Seconds until next Receive', 'Off'],
        ['Received', '5'], ['Sent', '3'], ['Errors', '1'], ['Retries', 'None'],
      ]);
      assert.equal(await w.page.locator('#status-running').evaluate((el) => el.classList.contains('status-yes')), true);
      // The loop runs inside the page, which saves a round trip between Node and the browser for
      // each of the thousand beats. The last one carries sent: 999, and its scheduler is the
      // stopped default, hence the No and the 999 expected below.
      await w.page.evaluate((s) => {
        const bridge = (window as unknown as { __testBridge: { emit(n: string, p: unknown): void } }).__testBridge;
        for (let i = 0; i < 1000; i++) bridge.emit('StatusBeat', { status: { ...s, transport: { ...s.transport, sent: i } } });
      }, status(now));
      const after = await rows(w.page);
      assert.equal(after.length, 7);
      // Picks the rows at index 0 and 4, Running and Sent, out of the seven.
      assert.deepEqual(after.slice(0, 1).concat(after.slice(4, 5)), [['Running', 'No'], ['Sent', '999']]);
      assert.equal(await w.page.locator('#status-running').evaluate((el) => el.classList.contains('status-no')), true);
    } finally {
      await w.close();
    }
  });

  test('countdown texts', async () => {
    await open();
    try {
      // Each case gives a name for the failure message, the scheduler fields and the text of the
      // send row. Seconds are rounded down and not towards zero: 12.4 gives 12, while 0.3 s
      // overdue is -0.3 and gives -1. Busy covers a run in progress as well as a running scheduler
      // without a next time; Finishing is a send that still goes on after the scheduler stopped.
      const cases: [string, Record<string, unknown>, string][] = [
        ['due in 12.4 s', { running: true, send: true, send_scheduled: now + 12_400 }, '12'],
        ['due 0.3 s ago', { running: true, send: true, send_scheduled: now - 300 }, '-1'],
        ['as date text', { running: true, send: true, send_scheduled: new Date(now + 3_000).toISOString() }, '3'],
        ['run in progress', { running: true, send: true, sending: true, send_scheduled: now + 5_000 }, 'Busy'],
        ['no next run', { running: true, send: true }, 'Busy'],
        ['stopped during its run', { sending: true }, 'Finishing'],
        ['stopped and idle', {}, 'Off'],
      ];
      for (const [name, scheduler, expected] of cases) {
        // All cases use the same page, so each beat also has to replace the text that the case
        // before it left.
        await beat({ scheduler });
        assert.equal((await rows(w.page))[1]![1], expected, name);
      }
      // The receive row follows the same rule: 61,999 ms are 61 whole seconds, neither rounded up
      // to 62 nor split into minutes.
      await beat({ scheduler: { running: true, receive: true, receive_scheduled: now + 61_999 } });
      assert.equal((await rows(w.page))[2]![1], '61');
    } finally {
      await w.close();
    }
  });

  test('schedule badge texts and colours; only ConfigSnapshot shows or hides it', async () => {
    await open();
    try {
      const read = async () => (await badges(w.page)).badge_schedule;
      // Scheduler fields, badge text and colour. The directions are listed with Send first, and a
      // stopped scheduler replaces the list with the word Stopped and turns the badge red.
      const cases: [Record<string, unknown>, string, string][] = [
        [{ running: true, receive: true }, 'Schedule: [Receive]', 'good'],
        [{ running: true, send: true, receive: true }, 'Schedule: [Send,Receive]', 'good'],
        [{}, 'Schedule: Stopped', 'bad'],
      ];
      for (const [scheduler, text, colour] of cases) {
        await beat({ scheduler });
        assert.deepEqual(await read(), { text, colour, shown: true }, text);
      }
      // Kept so that the snapshots below can change one field of the server record and leave the
      // others as in the sample.
      const server = sampleConfig().server as Record<string, unknown>;
      await w.emit('ConfigSnapshot', { config: sampleConfig({ server: { ...server, schedule: false } }) });
      assert.equal((await read()).shown, false);
      // Neither this snapshot, which has no api, nor the next, which has signing off, may bring
      // the badge back. The check comes after both and a beat of a running scheduler, so it covers
      // the three together.
      await w.emit('ConfigSnapshot', { config: sampleConfig({ api: null, server }) });
      await w.emit('ConfigSnapshot', { config: sampleConfig({ server: { ...server, signing: false } }) });
      await beat({ scheduler: { running: true, send: true } });
      assert.equal((await read()).shown, false, 'snapshots without signing and beats leave it hidden');
      // A full snapshot does show the badge again, which proves that the hidden state before it
      // was not simply stuck.
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      assert.equal((await read()).shown, true);
    } finally {
      await w.close();
    }
  });

  test('Kavro, security, validation, proxy and retries badges', async () => {
    await open();
    try {
      // Due in 4,200 ms, which the retries row shows rounded down as "in 4s". The badge gives only
      // the number of entries.
      const retrying = [{ message: 'sending files job [1]...', scheduled: now + 4_200 }];
      await beat({ kavro_registered: true, security: true, validation: true, proxy: 'proxy.local:3128', transport: { retrying } });
      const b = await badges(w.page);
      assert.deepEqual(b.badge_kavro, { text: 'Kavro', shown: true, colour: 'good' });
      assert.deepEqual([b.badge_security.colour, b.badge_validation.colour], ['good', 'good']);
      assert.deepEqual(b.badge_proxy, { text: 'Proxy:\u00a0proxy.local:3128', shown: true, colour: 'neutral' });
      assert.deepEqual(b.badge_retries, { text: '\u26a1\u00a01 retries', shown: true, colour: 'bad' });
      assert.equal((await rows(w.page))[6]![1], '1: [ sending files job [1]... in 4s ]');

      // Fields left out fall back to the defaults of status(), so security is false and the retry
      // list is empty. The proxy and retries badges must disappear, while the security badge stays
      // and turns red.
      await beat({ kavro_registered: true, proxy: false });
      const later = await badges(w.page);
      assert.deepEqual([later.badge_proxy.shown, later.badge_retries.shown, later.badge_security.colour], [false, false, 'bad']);

      // The colour of the Kavro badge depends on two events: registration comes with the beat, the
      // schedule setting with the snapshot. With schedule: false the same registered beat that
      // gave green above has to give red.
      const server = sampleConfig().server as Record<string, unknown>;
      await w.emit('ConfigSnapshot', { config: sampleConfig({ server: { ...server, schedule: false } }) });
      await beat({ kavro_registered: true });
      assert.equal((await badges(w.page)).badge_kavro.colour, 'bad', 'registered without scheduling stays red');
    } finally {
      await w.close();
    }
  });

  test('Kavro stays red before any ConfigSnapshot', async () => {
    // Skips open() so that no snapshot has arrived when the beat does.
    w = await openWindowPage(browser);
    try {
      await beat({ kavro_registered: true });
      assert.equal((await badges(w.page)).badge_kavro.colour, 'bad');
    } finally {
      await w.close();
    }
  });

  test('beats and snapshots with missing fields or wrong types show neutral values without an error', async () => {
    await open();
    try {
      // Payloads that are no record at all, then records whose parts have the wrong type at one
      // level after another. The order matters, because the rows checked below show only the last
      // one: it has no scheduler and no counts, and its three retry entries give no usable message
      // or time.
      const junk: unknown[] = [
        null, 'beat', 42, [], {}, { status: null }, { status: 'x' }, { status: { scheduler: 'on', transport: [] } },
        { status: { scheduler: { running: 'yes', send: 1, send_scheduled: {} }, transport: { sent: '5', retrying: 'many' }, proxy: 8080 } },
        { status: { transport: { retrying: [null, 7, { message: 3, scheduled: 'never' }] } } },
      ];
      // The counts read empty afterwards, so the text '5' sent by an earlier payload must not
      // remain. Each retry entry is still counted and shows an empty message with a question mark
      // for its seconds.
      for (const payload of junk) await w.emit('StatusBeat', payload);
      assert.deepEqual(await rows(w.page), [
        ['Running', 'No'], ['Seconds until next Send', 'Off'], ['Seconds until next Receive', 'Off'],
        ['Received', ''], ['Sent', ''], ['Errors', ''], ['Retries', '3: [  in ?s,  in ?s,  in ?s ]'],
      ]);
      assert.equal((await badges(w.page)).badge_retries.text, '\u26a1\u00a03 retries');
      // The same treatment for the other events the page listens to. They have no expected display
      // here; what counts is that the error list at the end is still empty.
      for (const payload of [null, 'x', {}, { config: null }, { config: { server: 'x', api: 5, send: [], receive: { config: 1, systems: 'x' } } }]) {
        await w.emit('ConfigSnapshot', payload);
      }
      await w.emit('AvailableConfigs', null);
      await w.emit('AvailableConfigs', { data: [null, { name: 1 }, 'x'] });
      await w.emit('ConfigFileChanged', null);
      await w.emit('EventEntry', null);
      await w.emit('ProgressText', null);
      await w.emit('ShellAttach', 'yes');
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('at 800 px with every badge and a progress text shown, nothing in the footer is cut or covered', async () => {
    w = await openWindowPage(browser, { viewport: { width: 800, height: 600 } });
    try {
      // The page is opened here without open(), so now has to be set before beat() and the retry
      // times use it; otherwise it would still hold the value of an earlier test.
      now = await w.page.evaluate(() => Date.now());
      await w.emit('ShellAttach', false);
      await w.emit('ConfigSnapshot', { config: sampleConfig() });
      await beat({ proxy: 'proxy.branch12.example.test:3128', kavro_registered: true, scheduler: { running: true, send: true, receive: true },
        transport: { retrying: [{ message: 'sending files job [1]...', scheduled: now + 5000 }, { message: 'receiving files...', scheduled: now + 8000 }] } });
      await w.emit('ProgressText', { data: '| sending files job [3]...' });
      // Measures each element in three ways: its box lies within the window, nothing else lies on
      // top of its centre, and its content is no wider than the element. The one pixel of slack
      // allows for the rounding of scrollWidth and clientWidth.
      const layout = await w.page.evaluate((ids) => ids.map((id) => {
        const el = document.getElementById(id)!;
        const r = el.getBoundingClientRect();
        // Gives the topmost element at the centre of the box. A child of the element counts as the
        // element itself, since a badge may wrap its text in a label.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          id,
          inside: r.width > 0 && r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight,
          uncovered: !!hit && (hit === el || el.contains(hit)),
          whole: el.scrollWidth <= el.clientWidth + 1,
        };
      }), [...BADGES, 'spinner_text', 'spinner', 'logo']);
      // Compared with the id included, so that a failure names the element that is cut or covered.
      for (const l of layout) assert.deepEqual(l, { id: l.id, inside: true, uncovered: true, whole: true });
      // innerText gives the text as rendered, with any text-transform applied, whereas textContent
      // gives it as stored. The leading bar of the message sent is not part of what is shown.
      assert.equal(await w.page.innerText('#spinner_text'), 'Sending Files Job [3]...');
      // The texts the badges carry stay as they are; their state is said in words as well.
      assert.equal(await w.page.textContent('#badge_retries'), '\u26a1\u00a02 retries');
      // Titles follow the order of the badges in the footer. The beat sets neither security nor
      // validation, so both titles report the setting as off.
      assert.deepEqual(await w.page.$$eval('#footer .badge', (els) => els.map((e) => e.getAttribute('title'))), [
        'Registered in Kavro', 'Schedule running', 'HTTP Basic security is off', 'Certificate validation is off',
        'Requests go through this proxy', 'Requests waiting for a retry',
      ]);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test("the chart's hour survives a reload of the page: the first beat after it is no new baseline", async () => {
    const page = await openWindowPage(browser);
    try {
      // Counts in a beat are running totals. Received stays at 1 throughout, so its sum in the
      // chart has to remain 0.
      const sent = (n: number) => page.emit('StatusBeat', { status: { scheduler: {}, transport: { sent: n, received: 1, errors: 0, retrying: [] } } });
      const hour = () => page.page.evaluate(() => {
        // Takes the second and third series, sent and received, and adds up their values over the
        // whole span of the chart.
        const { history } = (window as unknown as { __kestrionTest: { status: { history: { series(at: number): number[][] } } } }).__kestrionTest.status;
        const [, s, r] = history.series(Date.now());
        return [s!.reduce((a, b) => a + b, 0), r!.reduce((a, b) => a + b, 0)];
      });
      // The first beat only sets the baseline: going from 10 to 15 gives 5, not 15.
      await sent(10);
      await sent(15);
      assert.deepEqual(await hour(), [5, 0]);
      await page.page.reload();
      await page.page.waitForFunction(() => document.readyState === 'complete');
      // Counted against the 15 from before the reload: 5 for the step to 20 and 2 for the step to
      // 22, so 5 + 5 + 2 = 12. Had the beat with 20 been taken as a new baseline, the sum would be
      // 7.
      await sent(20);
      await sent(22);
      assert.deepEqual(await hour(), [12, 0]);
      // The page's own messages are unchanged: only "loaded", once per load.
      assert.deepEqual((await page.sent()).map((m) => m.payload), [{ method: 'loaded', args: [] }]);
      assert.deepEqual(page.errors, []);
    } finally {
      await page.close();
    }
  });

  test('the chart under forced colours draws in the system colours; the legend shows each dash pattern in every mode', async () => {
    await open();
    try {
      // Running totals a minute apart, chosen so that each of the three series has at least one
      // minute above zero and therefore a line to draw.
      for (const [sent, received, errors] of [[0, 0, 0], [4, 1, 0], [4, 3, 2], [9, 3, 2]]) {
        await beat({ transport: { sent, received, errors } });
        await w.page.clock.runFor(60_000);
      }
      const look = () => w.page.evaluate(() => {
        // Resolves a system colour name to the rgb value it has in the current mode. The probe
        // must be in the document for its style to be computed, and forcedColorAdjust: none keeps
        // forced colours from replacing the colour being asked for.
        const colour = (name: string) => {
          const probe = document.createElement('span');
          probe.style.color = name;
          probe.style.forcedColorAdjust = 'none';
          document.body.append(probe);
          const c = getComputedStyle(probe).color;
          probe.remove();
          return c;
        };
        const canvas = document.querySelector<HTMLCanvasElement>('#status-chart canvas')!;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Counts the pixels of each colour on the canvas, four bytes to a pixel. Faint pixels,
        // such as the soft edges of lines, are skipped because blending blurs their colour.
        const seen = new Map<string, number>();
        for (let i = 0; i < data.length; i += 4) {
          // a colour with an alpha (Chromium's dark Highlight) is whole in its colour, not its alpha
          if (data[i + 3]! < 150) continue;
          const key = `${data[i]}, ${data[i + 1]}, ${data[i + 2]}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
        }
        // The pattern of a series is in the bottom border of its legend marker, and the top border
        // must have no width. The first marker is dropped when the result is returned, as it does
        // not belong to one of the three counts.
        const markers = Array.from(document.querySelectorAll<HTMLElement>('#status-chart .u-legend .u-series .u-marker'), (m) => {
          const s = getComputedStyle(m);
          return `${s.borderBottomStyle} ${s.borderBottomColor} ${s.borderTopWidth}`;
        });
        return {
          system: { canvasText: colour('CanvasText'), grayText: colour('GrayText'), highlight: colour('Highlight') },
          seen: Object.fromEntries(seen),
          markers: markers.slice(1),
        };
      });
      const normal = await look();
      assert.deepEqual(normal.markers, ['solid rgb(25, 135, 84) 0px', 'dashed rgb(13, 110, 253) 0px', 'dotted rgb(220, 53, 69) 0px']);
      await w.page.emulateMedia({ forcedColors: 'active', colorScheme: 'dark' });
      await beat({ transport: { sent: 9, received: 3, errors: 2 } });
      await w.page.clock.runFor(100);
      // The page hears of the new mode in a rendering step of its own: looked at until it shows.
      const shows = (l: Awaited<ReturnType<typeof look>>) => l.markers.join('|')
        === [`solid ${l.system.highlight} 0px`, `dashed ${l.system.canvasText} 0px`, `dotted ${l.system.canvasText} 0px`].join('|')
        && (l.seen[(l.system.highlight.match(/\d+/g) ?? []).slice(0, 3).join(', ')] ?? 0) > 20;
      let forced = await look();
      // Both clocks have to move: the real pause lets the browser deliver the change of mode, and
      // runFor lets the page's timers act on it. After 20 s the loop just ends, and the assertions
      // below then fail with a readable message.
      for (const end = Date.now() + 20_000; !shows(forced) && Date.now() < end;) {
        await new Promise((r) => setTimeout(r, 50));
        await w.page.clock.runFor(100);
        forced = await look();
      }
      const { canvasText, grayText, highlight } = forced.system;
      // If the system colours had stayed the same, the checks that follow could pass without any
      // switch to dark.
      assert.notEqual(canvasText, normal.system.canvasText, 'dark: the system colours changed');
      assert.deepEqual(forced.markers, [`solid ${highlight} 0px`, `dashed ${canvasText} 0px`, `dotted ${canvasText} 0px`]);
      // Lines, labels and grid in the system's colours; none of the chart's own left.
      const rgb = (c: string) => (c.match(/\d+/g) ?? []).slice(0, 3).join(', ');
      // More than 20 pixels are required, so that a few stray ones do not pass for a drawn line.
      for (const c of [canvasText, grayText, highlight]) assert.ok((forced.seen[rgb(c)] ?? 0) > 20, `${c} drawn: ${JSON.stringify(forced.seen).slice(0, 300)}`);
      // The last three are the series colours found in the legend before the switch; not one pixel
      // of them may remain.
      for (const own of ['73, 80, 87', '233, 236, 239', '25, 135, 84', '13, 110, 253', '220, 53, 69']) {
        assert.equal(forced.seen[own] ?? 0, 0, `${own} still drawn`);
      }
      assert.deepEqual(w.errors, []);
    } finally {
      await w.page.emulateMedia({ forcedColors: 'none', colorScheme: 'light' });
      await w.close();
    }
  });

  test('the transfers chart counts files per minute from the beats and draws on the Status tab', async () => {
    await open();
    try {
      // Returns width 0 when there is no canvas, so a missing chart fails the width checks instead
      // of throwing. Blanks in the legend texts are collapsed to make them comparable.
      const chart = () => w.page.evaluate(() => {
        const box = document.getElementById('status-chart')!;
        const canvas = box.querySelector('canvas');
        const values = Array.from(box.querySelectorAll('.u-legend .u-series'), (s) => s.textContent?.replace(/\s+/g, ' ').trim());
        return { width: canvas ? canvas.getBoundingClientRect().width : 0, values };
      });
      // Sends the totals first and then moves the page's clock on by a minute, so the next totals
      // are counted in the following minute.
      const minute = async (sent: number, received: number, errors: number) => {
        await beat({ transport: { sent, received, errors } });
        await w.page.clock.runFor(60_000);
      };
      // The totals turn into differences per minute: a baseline, then 4 sent and 1 received, then
      // 2 received and 2 errors, then 5 sent. The beat after them repeats the last totals and adds
      // nothing to the current minute.
      await minute(0, 0, 0);
      await minute(4, 1, 0);
      await minute(4, 3, 2);
      await minute(9, 3, 2);
      await beat({ transport: { sent: 9, received: 3, errors: 2 } });
      // The last three minutes before this one, read off the chart where the cursor is.
      const over = w.page.locator('#status-chart .u-over');
      const box = (await over.boundingBox())!;
      const readAt = async (minutesAgo: number) => {
        // Sixty points span 59 gaps, so three minutes ago lies at 56/59 of the width. The current
        // minute would fall exactly on the right edge, which is outside the box, hence the limit
        // of one pixel less.
        await over.hover({ position: { x: Math.min(box.width - 1, box.width * (59 - minutesAgo) / 59), y: box.height / 2 }, force: true });
        // The page's timers stand on the controlled clock, so the legend needs this step to follow
        // the cursor.
        await w.page.clock.runFor(50);
        return (await chart()).values.slice(1);
      };
      assert.deepEqual(await readAt(3), ['Sent4', 'Received1', 'Errors0']);
      assert.deepEqual(await readAt(2), ['Sent0', 'Received2', 'Errors2']);
      assert.deepEqual(await readAt(1), ['Sent5', 'Received0', 'Errors0']);
      assert.deepEqual(await readAt(0), ['Sent0', 'Received0', 'Errors0']);
      assert.ok((await chart()).width > 700, 'as wide as the pane');
      // At 800 px it is redrawn to the narrower pane.
      await w.page.setViewportSize({ width: 800, height: 600 });
      // The resize reaches the page when its renderer gets to it: on a busy machine after more
      // than one step of the page's clock, so look again for a while (real time).
      let narrow = Infinity;
      // Reads the clock of the Node process, so the wait ends after 20 s even if the chart never
      // changes its width.
      for (const end = Date.now() + 20_000; Date.now() < end;) {
        await w.page.clock.runFor(100);
        narrow = (await chart()).width;
        if (narrow <= 800) break;
      }
      // The lower bound rules out a chart that collapsed or vanished, which would also be narrower
      // than 800.
      assert.ok(narrow > 600 && narrow <= 800, `width ${narrow}`);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });
});
