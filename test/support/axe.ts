// axe-core run inside a page: injected through the test's own channel (the page's policy admits
// no outside script) and kept from fetching the style sheets itself (the policy refuses that
// too), results reduced to what a test asserts on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

export const ALL_IMPACTS = ['minor', 'moderate', 'serious', 'critical'];

/** The violations of the given impacts (default serious and critical) in the whole page. With
 * `everyRule`, the rules axe leaves off by default run too (experimental ones, AAA contrast left out). */
export async function axeViolations(page: Page, impacts: string[] = ['serious', 'critical'], everyRule = false): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  const found = await page.evaluate(async (every) => {
    type Rule = { ruleId: string; tags: string[] };
    const axe = (window as unknown as { axe: { getRules(): Rule[]; run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const rules = every
      ? { runOnly: { type: 'rule', values: axe.getRules().filter((r) => !r.tags.includes('wcag2aaa')).map((r) => r.ruleId) } }
      : {};
    const r = await axe.run(document, { resultTypes: ['violations'], preload: false, ...rules });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  }, everyRule);
  return found.filter((f) => impacts.includes(f.impact ?? ''));
}
