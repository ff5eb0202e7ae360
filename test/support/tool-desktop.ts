// The desktop application against the backend stand-in, attached (so that the Buffer tab exists),
// with signing on and the PIRU endpoints, waited for until the Composer tab is enabled.
import { startDesktopHarness, type DesktopHarness } from './desktop-harness.js';

export const TOOL_KAVRO_URL = 'https://kavro.example.test';

export async function startToolDesktop(conf: Record<string, string> = {}): Promise<DesktopHarness> {
  const h = await startDesktopHarness({
    args: ['--attach', '--level=info'],
    conf: { signing: 'on', sysgroup: 'PIRU', kavro_url: TOOL_KAVRO_URL, name: 'Workstation', environment: 'demo', ...conf },
  });
  try {
    await h.waitFor('the page load', () => h.platform.pageUrl.endsWith('#main') && h.sentTo('ShellAttach').length > 0);
    await h.waitFor('a ConfigSnapshot', () => h.sentTo('ConfigSnapshot').length > 0, 90_000);
    await h.page.waitForFunction(() => !document.getElementById('tab-composer')?.classList.contains('disabled'));
    return h;
  } catch (error) {
    await h.close();
    throw error;
  }
}
