// npm run screenshots -- DIR: runs the desktop application in Chromium (attached, so that all
// seven tabs exist) against the backend stand-in and writes one PNG per tab into DIR.
import { mkdirSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { startDesktopHarness } from './desktop-harness.js';
import type { LogEvent } from '../../src/common/records.js';

const TABS = ['debug', 'config', 'status', 'events', 'composer', 'validator', 'buffer'] as const;

function say(text: string): void {
  // console.* belongs to the controller's capture while the application runs
  process.stderr.write(text + '\n');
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
    conf: { schedule: 'on', signing: 'on', name: 'Workstation', environment: 'demo', sysgroup: 'ORMEL' },
  });
  try {
    const titles = () => (h.sentTo('EventEntry') as LogEvent[]).map((e) => e.title);
    await h.waitFor('the initialization', () => titles().includes('Initialization Done') || titles().includes('Initialization Error'), 90_000);
    await h.platform.window!.drained();
    // a status beat or two, so the footer and the status tab show real values
    await new Promise((r) => setTimeout(r, 1200));
    for (const [i, key] of TABS.entries()) {
      await h.page.click(`#tab-${key}`);
      await new Promise((r) => setTimeout(r, 400));
      const file = join(dir, `${i + 1}-${key}.png`);
      await h.page.screenshot({ path: file });
      say(file);
    }
    await h.requestExit();
    await Promise.race([h.platform.quitted, new Promise((r) => setTimeout(r, 60_000))]);
    return 0;
  } finally {
    await h.close();
  }
}

main().then((code) => process.exit(code), (error: unknown) => {
  say(error instanceof Error && error.stack ? error.stack : String(error));
  process.exit(1);
});
