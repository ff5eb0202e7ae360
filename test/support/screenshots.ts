// npm run screenshots -- DIR: runs the desktop application in Chromium (attached, so that all
// seven tabs exist) against the backend stand-in with short schedules and a failing first send (so
// a retry waits), signs, sends, verifies and decodes for real, and writes one PNG per tab into DIR,
// plus the Events tab at the minimum window size, the Events tab in forced colours (Windows High
// Contrast) with the keyboard focus on a page button, the Debug tab's keyboard hint with the
// focus moved out of the terminal by F6, the Config tab before and after a reload of the page, the
// Status tab's chart in forced colours (dark), and the Buffer tab's refusal of 60 MB.
import { mkdirSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startDesktopHarness } from './desktop-harness.js';
import { alertTexts, runTool } from './tool-page.js';
import type { LogEvent, StatusSnapshot } from '../../src/common/records.js';
import { WINDOW_SIZE } from '../../src/hosts/desktop/window.js';

const TABS = ['debug', 'config', 'status', 'events', 'composer', 'validator', 'buffer'] as const;
const MIN_WINDOW = { width: WINDOW_SIZE.minWidth, height: WINDOW_SIZE.minHeight };
const WINDOW = { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height };

function say(text: string): void {
  // console.* belongs to the controller's capture while the application runs
  process.stderr.write(text + '\n');
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Twenty minutes of earlier traffic for the chart, which otherwise starts empty with the page. */
function seedChart(): void {
  const status = (window as unknown as { __kestrionTest: { status: { history: { add(at: number, inc: object): void }; refreshChart(): void } } }).__kestrionTest.status;
  const now = Date.now();
  for (let m = 20; m >= 1; m--) {
    const wave = Math.round(4 + 3 * Math.sin(m / 3));
    status.history.add(now - m * 60_000, { sent: wave + (m % 4), received: Math.max(0, wave - 2 + (m % 3)), errors: m % 7 === 3 ? 1 : 0 });
  }
  status.refreshChart();
}

async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target) {
    say('usage: npm run screenshots -- DIR');
    return 2;
  }
  const dir = resolve(target);
  mkdirSync(dir, { recursive: true });
  const h = await startDesktopHarness({
    args: ['--attach', '--level=info'],
    conf: {
      schedule: 'on', schedule_start: 'on', signing: 'on', kavro_url: 'https://kavro.example.test', sysgroup: 'ORMEL',
      name: 'Branch 12 Workstation', environment: 'demo',
      SendIdleDelay: '3', ReceiveIdleDelay: '4', NotSentDelay: '90', outbox_refill: '2', mailbox_refill: '3',
      // The first send fails, so the footer and the Status tab show a waiting retry.
      fault_rules: '/send fail=503 times=1',
    },
    // The page's test hook, for the chart's earlier history.
    pageInit: 'window.__kestrionTest = {};',
  });
  try {
    const { page } = h;
    const titles = () => (h.sentTo('EventEntry') as LogEvent[]).map((e) => e.title);
    await h.waitFor('the initialization', () => titles().includes('Initialization Done') || titles().includes('Initialization Error'), 90_000);
    await h.platform.window!.drained();
    await page.waitForFunction(() => !document.getElementById('tab-composer')?.classList.contains('disabled'));

    // Real work in the three tools.
    await page.click('#tab-composer');
    await page.check('#composerusesigned');
    await page.selectOption('#composersignaturetype', 'xchg');
    await page.selectOption('#composerkavroendpointtype', 'merid');
    await runTool(page, 'composersend', 'composerkavroresult');
    const signed = await page.inputValue('#composersignedxml');
    await page.click('#tab-validator');
    await page.fill('#validatorsignedxml', signed);
    await runTool(page, 'validatorverify', 'validatorresult');
    await page.click('#tab-buffer');
    const report = '<Report date="2024-05-02">\n  <Line>Übertragung abgeschlossen: 42 Dateien</Line>\n</Report>';
    await page.fill('#encodedBuffer', gzipSync(Buffer.from(report, 'utf8')).toString('base64'));
    await runTool(page, 'decodeBuffer', 'decodedBuffer');
    for (const area of ['signing', 'sending', 'verifying', 'decoding']) {
      const alerts = await alertTexts(page, area);
      if (alerts.length) say(`alert in ${area}: ${alerts.join(' | ')}`);
    }

    // A few commands at the Debug prompt, a mistyped one among them (a warning event).
    await page.click('#tab-debug');
    for (const line of ['time', 'queue', 'stauts']) {
      await page.keyboard.type(line);
      await page.keyboard.press('Enter');
      await pause(500);
    }

    const beats = () => h.sentTo('StatusBeat') as { status: StatusSnapshot }[];
    await h.waitFor('a waiting retry', () => beats().at(-1)?.status.transport.retrying.length, 60_000)
      .catch(() => say('no retry was waiting: the Status picture shows none'));
    await h.waitFor('files sent and received', () => {
      const t = beats().at(-1)?.status.transport;
      return t && t.sent > 0 && t.received > 0;
    }, 60_000).catch(() => say('no file was sent and received yet'));
    await page.evaluate(seedChart);

    for (const [i, key] of TABS.entries()) {
      await page.click(`#tab-${key}`);
      await pause(400);
      const file = join(dir, `${i + 1}-${key}.png`);
      await page.screenshot({ path: file });
      say(file);
    }
    await page.setViewportSize(MIN_WINDOW);
    await page.click('#tab-events');
    await pause(400);
    const small = join(dir, `8-events-${MIN_WINDOW.width}x${MIN_WINDOW.height}.png`);
    await page.screenshot({ path: small });
    say(small);

    // Forced colours, focus on a page button reached by keyboard (10 rows a page, so there are pages).
    await page.setViewportSize(WINDOW);
    await page.emulateMedia({ forcedColors: 'active' });
    await page.selectOption('#eventslength', '10');
    await page.focus('#eventssearch');
    await page.focus('.dt-paging-button:text-is("2")');
    await page.keyboard.press('Enter');
    await pause(400);
    const forced = join(dir, '9-events-forced-colours.png');
    await page.screenshot({ path: forced });
    say(forced);
    await page.emulateMedia({ forcedColors: 'none' });
    await page.selectOption('#eventslength', '50');

    // The Debug tab: its keyboard hint, and F6 from the terminal on the tab bar.
    await page.click('#tab-debug');
    await page.waitForFunction(() => !!document.activeElement?.closest('#terminal-container'));
    await page.keyboard.press('F6');
    await pause(400);
    const hint = join(dir, '10-debug-keyboard-hint.png');
    await page.screenshot({ path: hint });
    say(hint);

    // A reload of the page (a crash of the page, the developer tools): the same Config tab after it.
    const shot = async (name: string) => {
      await pause(400);
      const file = join(dir, name);
      await page.screenshot({ path: file });
      say(file);
    };
    await page.click('#tab-config');
    await shot('11-reload-before.png');
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => document.querySelectorAll('#pane-config .config-row').length > 0, null, { timeout: 10_000 });
    await page.click('#tab-config');
    await shot('12-reload-after.png');

    // The chart in forced colours, dark.
    await page.click('#tab-status');
    await page.emulateMedia({ forcedColors: 'active', colorScheme: 'dark' });
    await shot('13-status-chart-forced-dark.png');
    await page.emulateMedia({ forcedColors: 'none', colorScheme: 'light' });

    // 60 MB into the Buffer tab: encoded while the page draws, refused by the backend as too large.
    await page.click('#tab-buffer');
    await page.evaluate(() => {
      (document.getElementById('encodedBuffer') as HTMLTextAreaElement).value = 'Kestrion buffer '.repeat(3_750_000);
    });
    await page.click('#decodeBuffer');
    await page.waitForFunction(() => !(document.getElementById('decodeBuffer') as HTMLButtonElement).disabled, null, { timeout: 120_000 });
    const refused = await alertTexts(page, 'decoding');
    if (refused.length) say(`alert in decoding: ${refused.join(' | ')}`);
    await shot('14-buffer-refused.png');

    await h.requestExit();
    await Promise.race([h.platform.quitted, pause(60_000)]);
    return 0;
  } finally {
    await h.close();
  }
}

main().then((code) => process.exit(code), (error: unknown) => {
  say(error instanceof Error && error.stack ? error.stack : String(error));
  process.exit(1);
});
