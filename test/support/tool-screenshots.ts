// node --import tsx test/support/tool-screenshots.ts DIR: runs the desktop application against the
// backend stand-in, signs the XChg template, verifies it, sends it and decodes a gzip buffer for
// real, then writes the Composer, Validator and Buffer tabs as PNG files into DIR.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startToolDesktop } from './tool-desktop.js';
import { alertTexts, runTool } from './tool-page.js';

function say(text: string): void {
  // console.* belongs to the controller's capture while the application runs
  process.stderr.write(text + '\n');
}

async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target) {
    say('usage: node --import tsx test/support/tool-screenshots.ts DIR');
    return 2;
  }
  const dir = resolve(target);
  mkdirSync(dir, { recursive: true });
  const h = await startToolDesktop();
  try {
    const { page } = h;
    await page.click('#tab-composer');
    await page.check('#composerusesigned');
    await page.selectOption('#composersignaturetype', 'xchg');
    await page.selectOption('#composerkavroendpointtype', 'esmigt2apisnd');
    // Send signs afresh first, so both boxes and the reply are filled.
    await runTool(page, 'composersend', 'composerkavroresult');
    const signed = await page.inputValue('#composersignedxml');

    await page.click('#tab-validator');
    await page.fill('#validatorsignedxml', signed);
    await runTool(page, 'validatorverify', 'validatorresult');

    await page.click('#tab-buffer');
    const text = '<Report date="2024-05-02">\n  <Line>Übertragung abgeschlossen: 42 Dateien</Line>\n</Report>';
    await page.fill('#encodedBuffer', gzipSync(Buffer.from(text, 'utf8')).toString('base64'));
    await runTool(page, 'decodeBuffer', 'decodedBuffer');

    for (const area of ['signing', 'sending', 'verifying', 'decoding']) {
      const alerts = await alertTexts(page, area);
      if (alerts.length) say(`alert in ${area}: ${alerts.join(' | ')}`);
    }
    for (const [i, key] of (['composer', 'validator', 'buffer'] as const).entries()) {
      await page.click(`#tab-${key}`);
      await new Promise((r) => setTimeout(r, 300));
      const file = join(dir, `${i + 5}-${key}.png`);
      await page.screenshot({ path: file });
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
