// The stand-in's XML signatures against a peer that none of us wrote: Debian's xmlsec1 checks what
// the stand-in signs, and the stand-in checks what xmlsec1 signs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startStandin, type Standin } from '../support/standin.js';
import { makeKeyPair, signatureTemplate, xmlsecMissing as skip, xmlsecSign, xmlsecVerify } from '../support/xmlsec.js';

/**
 * The Amount element is later searched for as literal text in the signed result, so its spelling
 * here and in the first test must stay identical.
 */
const DOC = '<?xml version="1.0" encoding="UTF-8"?>\n<Payment xmlns="urn:kestrion:test"><Id>42</Id><Amount currency="EUR">10.00</Amount></Payment>';

/** The whole message to be signed by xmlsec1, enveloped. */
const TEMPLATE = `<?xml version="1.0" encoding="UTF-8"?>
<Payment xmlns="urn:kestrion:test"><Id>43</Id><Amount currency="EUR">20.00</Amount>${signatureTemplate()}</Payment>
`;

let dir: string;
let lax: Standin;
let strict: Standin;

before(async () => {
  // The hooks stand outside the skipped suite, so they check for xmlsec1 themselves and start
  // nothing without it.
  if (skip) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-xmlsec-'));
  [lax, strict] = await Promise.all([startStandin({ config: { validate: false } }), startStandin({ config: { validate: true } })]);
});
after(async () => {
  // Both starts and the folder stay undefined when the set-up returned early, hence the optional
  // calls and the check on `dir`.
  await Promise.all([lax?.close(), strict?.close()]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('xmlsec1', { skip }, () => {
  test('verifies what the stand-in signs, and refuses it once one element is changed', async () => {
    const r = (await lax.post('/sign', { request: DOC, type: 'edoc' })).json;
    assert.equal(r.success, true, JSON.stringify(r));
    const good = xmlsecVerify(dir, r.signed);
    assert.equal(good.status, 0, good.output);
    // `replace` returns the text unchanged when it finds no match. This check makes sure that the
    // next verification really sees an altered amount, 99.00 instead of 10.00.
    assert.ok(r.signed.includes('<Amount currency="EUR">10.00</Amount>'));
    const changed = xmlsecVerify(dir, r.signed.replace('<Amount currency="EUR">10.00</Amount>', '<Amount currency="EUR">99.00</Amount>'));
    assert.notEqual(changed.status, 0, changed.output);
  });

  test('signs what the stand-in accepts without validation, refuses as not trusted with it, and refuses tampered', async () => {
    const signed = xmlsecSign(dir, TEMPLATE, makeKeyPair(dir, 'peer', '/CN=xmlsec1 peer'));

    const accepted = (await lax.post('/verify', { signed })).json;
    assert.equal(accepted.success, true, JSON.stringify(accepted));
    assert.match(accepted.subject, /CN=xmlsec1 peer/);

    const untrusted = (await strict.post('/verify', { signed })).json;
    assert.equal(untrusted.success, false, JSON.stringify(untrusted));
    assert.match(untrusted.error.cert_exception, /CN=xmlsec1 peer is not trusted/);

    // The changed message goes to the launch without validation: there the certificate was
    // accepted a moment ago, so a refusal can come only from the content, Id 44 where 43 was
    // signed.
    const tampered = (await lax.post('/verify', { signed: signed.replace('<Id>43</Id>', '<Id>44</Id>') })).json;
    assert.equal(tampered.success, false, JSON.stringify(tampered));
    assert.match(tampered.error.message, /the signed content was changed/);
  });
});
