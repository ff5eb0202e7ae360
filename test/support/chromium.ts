// Finds Debian's Chromium (or the one named by KESTRION_CHROMIUM) and launches it headless.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * The variable wins when its file exists; a path that does not exist is passed over and the search
 * goes on.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KESTRION_CHROMIUM && existsSync(env.KESTRION_CHROMIUM)) return env.KESTRION_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      // An empty PATH entry would make `p` relative to the current folder, so it is skipped.
      if (dir && existsSync(p)) return p;
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error("Chromium not found: install Debian's package chromium or set KESTRION_CHROMIUM");
}

/**
 * When no browser is found, the error is thrown by the call itself and not through the promise.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
    ],
  });
}
