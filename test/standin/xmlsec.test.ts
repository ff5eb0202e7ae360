// The stand-in's XML signatures against a peer that none of us wrote: Debian's xmlsec1 checks what
// the stand-in signs, and the stand-in checks what xmlsec1 signs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startStandin, type Standin } from '../support/standin.js';

/**
 * `error` is set when a program could not be started. An exit status other than 0 does not count
 * as missing, so it does not matter whether a tool accepts the argument `version`.
 */
const missing = ['xmlsec1', 'openssl'].filter((tool) => spawnSync(tool, ['version'], { stdio: 'ignore' }).error !== undefined);
/**
 * False when both tools are there, otherwise the text that the test runner shows as the reason for
 * skipping.
 */
const skip = missing.length > 0 && `${missing.join(' and ')} not installed (Debian: apt-get install xmlsec1 openssl; .ci/run installs them)`;

const DOC = '<?xml version="1.0" encoding="UTF-8"?>\n<Payment xmlns="urn:kestrion:test"><Id>42</Id><Amount currency="EUR">10.00</Amount></Payment>';

/** An enveloped signature template for xmlsec1: exclusive canonicalisation, RSA-SHA256, the certificate in KeyInfo. */
const TEMPLATE = `<?xml version="1.0" encoding="UTF-8"?>
<Payment xmlns="urn:kestrion:test"><Id>43</Id><Amount currency="EUR">20.00</Amount><Signature xmlns="http://www.w3.org/2000/09/xmldsig#">
<SignedInfo><CanonicalizationMethod Algorithm="http://www.w3.org/2001/10/xml-exc-c14n#"/>
<SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#rsa-sha256"/>
<Reference URI=""><Transforms><Transform Algorithm="http://www.w3.org/2000/09/xmldsig#enveloped-signature"/>
<Transform Algorithm="http://www.w3.org/2001/10/xml-exc-c14n#"/></Transforms>
<DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"/><DigestValue/></Reference></SignedInfo>
<SignatureValue/><KeyInfo><X509Data><X509Certificate/></X509Data></KeyInfo></Signature></Payment>
`;

let dir: string;
let lax: Standin;
let strict: Standin;

before(async () => {
  // The hooks belong to the file, not to the skipped group, so they check for themselves. `dir`,
  // `lax` and `strict` then stay undefined, which the cleanup allows for.
  if (skip) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-xmlsec-'));
  [lax, strict] = await Promise.all([startStandin({ config: { validate: false } }), startStandin({ config: { validate: true } })]);
});
after(async () => {
  await Promise.all([lax?.close(), strict?.close()]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Commands run inside `dir`, so the tests can pass bare file names such as key.pem. `status` is
 * null when the process was ended by a signal, as on the timeout of 60 seconds.
 */
function run(cmd: string, args: string[]): { status: number | null; output: string } {
  const r = spawnSync(cmd, args, { cwd: dir, encoding: 'utf8', timeout: 60000 });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

function xmlsecVerifies(xml: string): { status: number | null; output: string } {
  const file = path.join(dir, 'to-verify.xml');
  fs.writeFileSync(file, xml);
  // The key may come only from the certificate inside the signature. `--insecure` leaves out the
  // check of that certificate, so the result depends on the digest and signature value and not on
  // who issued it.
  return run('xmlsec1', ['--verify', '--enabled-key-data', 'x509', '--insecure', file]);
}

describe('xmlsec1', { skip }, () => {
  test('verifies what the stand-in signs, and refuses it once one element is changed', async () => {
    const r = (await lax.post('/sign', { request: DOC, type: 'edoc' })).json;
    assert.equal(r.success, true, JSON.stringify(r));
    const good = xmlsecVerifies(r.signed);
    assert.equal(good.status, 0, good.output);
    // The replacement below needs exactly this text. If the signed document wrote the element
    // differently, nothing would be replaced and the unchanged document would be checked again.
    assert.ok(r.signed.includes('<Amount currency="EUR">10.00</Amount>'));
    const changed = xmlsecVerifies(r.signed.replace('<Amount currency="EUR">10.00</Amount>', '<Amount currency="EUR">99.00</Amount>'));
    assert.notEqual(changed.status, 0, changed.output);
  });

  test('signs what the stand-in accepts without validation, refuses as not trusted with it, and refuses tampered', async () => {
    // `-nodes` leaves the private key unencrypted, so xmlsec1 can load it without asking for a
    // passphrase.
    const key = run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem',
      '-subj', '/CN=xmlsec1 peer', '-days', '2']);
    assert.equal(key.status, 0, key.output);
    fs.writeFileSync(path.join(dir, 'template.xml'), TEMPLATE);
    // The certificate is named after the key so that xmlsec1 can put it into the empty
    // X509Certificate; the digest and the signature value are filled in by the same call.
    const signedBy = run('xmlsec1', ['--sign', '--privkey-pem', 'key.pem,cert.pem', '--output', 'signed.xml', 'template.xml']);
    assert.equal(signedBy.status, 0, signedBy.output);
    const signed = fs.readFileSync(path.join(dir, 'signed.xml'), 'utf8');

    const accepted = (await lax.post('/verify', { signed })).json;
    assert.equal(accepted.success, true, JSON.stringify(accepted));
    assert.match(accepted.subject, /CN=xmlsec1 peer/);

    // The same signed text as above, so the refusal can only come from the validation of the
    // certificate.
    const untrusted = (await strict.post('/verify', { signed })).json;
    assert.equal(untrusted.success, false, JSON.stringify(untrusted));
    assert.match(untrusted.error.cert_exception, /CN=xmlsec1 peer is not trusted/);

    // Only the content changes, from 43 to 44, while the signature stays as it was. The instance
    // without validation is asked, so the failure cannot be a matter of trust.
    const tampered = (await lax.post('/verify', { signed: signed.replace('<Id>43</Id>', '<Id>44</Id>') })).json;
    assert.equal(tampered.success, false, JSON.stringify(tampered));
    assert.match(tampered.error.message, /the signed content was changed/);
  });
});
