// Builds the shell test page (the real terminal widget and the Debug shell over a test bridge)
// with esbuild and opens it in Chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

const entry = join(dirname(fileURLToPath(import.meta.url)), 'shell-page/entry.ts');

export interface BuiltPage {
  dir: string;
  url(options?: { width?: number; height?: number }): string;
  dispose(): void;
}

export async function buildShellPage(): Promise<BuiltPage> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrion-shell-page-'));
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(dir, 'page.js'),
    logLevel: 'error',
  });
  return {
    dir,
    url({ width = 900, height = 600 } = {}) {
      const name = `page-${width}x${height}.html`;
      writeFileSync(
        join(dir, name),
        `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css">
<style>body{margin:0} #terminal-container{width:${width}px;height:${height}px;padding:0}</style></head>
<body><div id="terminal-container"></div><script src="page.js"></script></body></html>`,
      );
      return pathToFileURL(join(dir, name)).href;
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ConsoleEntry {
  type: string;
  text: string;
}

/** Opens the page; `options` become the widget's options (merged over the shell's own). */
export async function openShellPage(
  browser: Browser,
  built: BuiltPage,
  options: Record<string, unknown> = {},
  size?: { width?: number; height?: number },
): Promise<{ page: Page; consoleEntries: ConsoleEntry[] }> {
  const page = await browser.newPage();
  const consoleEntries: ConsoleEntry[] = [];
  page.on('console', (m) => consoleEntries.push({ type: m.type(), text: m.text() }));
  page.on('pageerror', (e) => consoleEntries.push({ type: 'pageerror', text: String(e) }));
  await page.addInitScript((o) => {
    (window as unknown as { shellPageOptions: unknown }).shellPageOptions = o;
    // tsx names the functions of a test, and page.evaluate carries that helper call along.
    (window as unknown as { __name: unknown }).__name = (f: unknown) => f;
  }, options);
  await page.goto(built.url(size));
  await page.waitForFunction(() => !!(window as unknown as { shellPage?: unknown }).shellPage);
  return { page, consoleEntries };
}
