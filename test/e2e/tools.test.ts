// The composer, validator and buffer tabs end to end: the real shell and controller, the backend
// stand-in signing, verifying, sending and decoding for real, the built page in Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { startToolDesktop } from '../support/tool-desktop.js';
import type { LogEvent } from '../../src/common/records.js';
import { alertTexts, runTool as run } from '../support/tool-page.js';

test('sign, verify, tamper, send and decode against the stand-in', { timeout: 180_000 }, async () => {
  const h = await startToolDesktop({ name: 'Desk 9', environment: 'e2e' });
  try {
    const { page } = h;
    await page.click('#tab-composer');
    await page.check('#composerusesigned');
    await page.selectOption('#composersignaturetype', 'xchg');
    const signed = await run(page, 'composersign', 'composersignedxml');
    assert.deepEqual(await alertTexts(page, 'signing'), []);
    assert.match(signed, /<(\w+:)?Signature[\s>]/);
    assert.match(signed, /<Pyld>/);

    await page.click('#tab-validator');
    await page.fill('#validatorsignedxml', signed);
    const verdict = JSON.parse(await run(page, 'validatorverify', 'validatorresult')) as { success?: boolean };
    assert.equal(verdict.success, true);
    assert.deepEqual(await alertTexts(page, 'verifying'), []);

    // One character of the signed payload changed: the digest no longer matches.
    const at = signed.indexOf('</Pyld>') - 1;
    const tampered = signed.slice(0, at) + (signed[at] === 'X' ? 'Y' : 'X') + signed.slice(at + 1);
    await page.fill('#validatorsignedxml', tampered);
    const failure = JSON.parse(await run(page, 'validatorverify', 'validatorresult')) as { message?: string; cert_exception?: string; timestamp_exception?: string };
    assert.ok(failure.message, 'the error carries a message');
    const expected = [failure.message, failure.cert_exception, failure.timestamp_exception].filter(Boolean).join(': ');
    assert.deepEqual(await alertTexts(page, 'verifying'), [expected]);

    await page.click('#tab-composer');
    await page.selectOption('#composerkavroendpointtype', 'esmigt2apisnd');
    assert.equal(await page.textContent('#composerkavroendpoint'), '/Message/Send');
    const reply = await run(page, 'composersend', 'composerkavroresult');
    assert.deepEqual(await alertTexts(page, 'sending'), []);
    assert.match(reply, /Message\/Send|esmigt2apisnd/);

    await page.click('#tab-buffer');
    const text = 'Übertragung 42: zażółć gęślą jaźń ✓\n<Doc/>';
    await page.fill('#encodedBuffer', gzipSync(Buffer.from(text, 'utf8')).toString('base64'));
    assert.equal(await run(page, 'decodeBuffer', 'decodedBuffer'), text);
    assert.deepEqual(await alertTexts(page, 'decoding'), []);

    // Bytes that are not UTF-8 come back as they are and show U+FFFD.
    await page.fill('#encodedBuffer', gzipSync(Buffer.from('Gr\xfc\xdfe', 'latin1')).toString('base64'));
    assert.equal(await run(page, 'decodeBuffer', 'decodedBuffer'), 'Gr\ufffd\ufffde');

    // Malformed XML: the parser's complaint in the alert, the error in the signed box.
    await page.click('#tab-composer');
    await page.fill('#composerunsignedxml', '<Xchg><Pyld></Xchg>');
    const error = JSON.parse(await run(page, 'composersign', 'composersignedxml')) as { message?: string };
    assert.ok(error.message);
    assert.deepEqual(await alertTexts(page, 'signing'), [error.message]);

    const events = h.sentTo('EventEntry') as LogEvent[];
    assert.deepEqual(events.filter((e) => e.type === 'Frontend-ERROR'), []);
    assert.deepEqual(h.platform.boxes, []);
  } finally {
    await h.close();
  }
});
