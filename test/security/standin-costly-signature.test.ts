// A hostile document author's costly signature: an 8 MB document of 1.2 million elements with one
// signature of 30 correct references over the whole document, signed by the author's own
// certificate. Refused at once where the certificate must be the trusted one (validate=on, and
// Kavro's signed endpoints always); without that check refused for what it asks of
// canonicalisation, and a document within that is given up at the time bound, looked at between
// the digests of one signature.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, sign } from 'node:crypto';
import { startStandin, type Standin } from '../support/standin.js';
import { selfSignedRsa, type TestSigner } from '../support/x509.js';

/** Generous: a busy machine; an 8 MB document is parsed in well under a second. */
const ANSWER_BOUND_MS = 15_000;
/** The time bound of the stand-in without trust, made short so that no test waits out the real one. */
const VERIFY_MS = 100;

const DS = 'http://www.w3.org/2000/09/xmldsig#';
const EXC = 'http://www.w3.org/2001/10/xml-exc-c14n#';
const ELEMENTS = 1_200_000;
/** The document without its signature, already in its canonical form: what every reference digests. */
const content = `<Root>${'<a></a>'.repeat(ELEMENTS)}</Root>`;
const contentDigest = createHash('sha256').update(content).digest('base64');

/** The document with an enveloped signature of `references` references over all of it, in canonical form. */
function crafted(signer: TestSigner, references: number, doc = content, digest = createHash('sha256').update(doc).digest('base64')): string {
  const reference = `<ds:Reference URI=""><ds:Transforms><ds:Transform Algorithm="${DS}enveloped-signature"></ds:Transform>`
    + `<ds:Transform Algorithm="${EXC}"></ds:Transform></ds:Transforms><ds:DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256">`
    + `</ds:DigestMethod><ds:DigestValue>${digest}</ds:DigestValue></ds:Reference>`;
  const signedInfo = `<ds:SignedInfo xmlns:ds="${DS}"><ds:CanonicalizationMethod Algorithm="${EXC}"></ds:CanonicalizationMethod>`
    + `<ds:SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#rsa-sha256"></ds:SignatureMethod>`
    + `${reference.repeat(references)}</ds:SignedInfo>`;
  const value = sign('sha256', Buffer.from(signedInfo), signer.privateKey).toString('base64');
  const signature = `<ds:Signature xmlns:ds="${DS}">${signedInfo}<ds:SignatureValue>${value}</ds:SignatureValue>`
    + `<ds:KeyInfo><ds:X509Data><ds:X509Certificate>${signer.certificate}</ds:X509Certificate></ds:X509Data></ds:KeyInfo></ds:Signature>`;
  return doc.replace(/<\/Root>$/, `${signature}</Root>`);
}

let trusting: Standin;
let untrusting: Standin;
let mallory: TestSigner;
let costly: string;

before(async () => {
  mallory = selfSignedRsa('Mallory');
  costly = crafted(mallory, 30, content, contentDigest);
  assert.ok(costly.length > 8_000_000, `${costly.length} characters`);
  [trusting, untrusting] = await Promise.all([
    startStandin({ config: { validate: true, kavro_url: 'https://kavro.example.test', sysgroup: 'ORMEL' } }),
    startStandin({ config: { validate: false }, env: { KESTRION_OPTS: `-Dkestrion.verify_ms=${VERIFY_MS}` } }),
  ]);
});
after(() => Promise.all([trusting?.close(), untrusting?.close()]));

async function timed<T>(fn: () => Promise<T>): Promise<T> {
  const started = Date.now();
  const value = await fn();
  const ms = Date.now() - started;
  assert.ok(ms < ANSWER_BOUND_MS, `answered after ${ms} ms`);
  return value;
}

describe('a costly signature by an untrusted certificate', () => {
  test('with validate=on /verify refuses it by its certificate, before any reference is digested', async () => {
    const r = await timed(async () => (await trusting.post('/verify', { signed: costly })).json);
    assert.equal(r.success, false, JSON.stringify(r));
    assert.deepEqual([r.error.message, r.error.cert_exception, r.error.timestamp_exception],
      ['Signature validation failed', 'certificate CN=Mallory is not trusted', 'the signature carries no signed signing time']);
    // a reference that does not hold is never looked at either
    const small = '<Root><a>1</a></Root>';
    const wrong = (await trusting.post('/verify', { signed: crafted(mallory, 2, small, contentDigest) })).json;
    assert.equal(wrong.error.cert_exception, 'certificate CN=Mallory is not trusted', JSON.stringify(wrong));
  });

  test("Kavro's signed endpoint rejects it by its certificate", async () => {
    const r = await timed(async () => (await trusting.post('/kavro', { request: costly, endpoint: 'merid', restype: 'json', token: 't' })).json);
    assert.equal(r.success, true, JSON.stringify(r).slice(0, 500));
    assert.equal(r.response.status, 'REJECTED');
    const reason = 'the signature is not valid: Signature validation failed: certificate CN=Mallory is not trusted';
    assert.equal(r.response.reason, reason);
    // by the certificate alone: references that do not hold are never digested
    const wrong = (await trusting.post('/kavro', { request: crafted(mallory, 2, '<Root><a>1</a></Root>', contentDigest),
      endpoint: 'merid', restype: 'json', token: 't' })).json;
    assert.equal(wrong.response.reason, reason, JSON.stringify(wrong));
  });

  test('without the certificate check it is refused for the canonicalisation its references ask for', async () => {
    const r = await timed(async () => (await untrusting.post('/verify', { signed: costly })).json);
    assert.equal(r.success, false, JSON.stringify(r));
    assert.match(r.error.message, /^The references ask canonicalisation to work through 30\.\d times the document, more than 4 times; refused unchecked$/);
  });

  test('without the certificate check a document within that is given up at the time bound, between its digests', async () => {
    const r = await timed(async () => (await untrusting.post('/verify', { signed: crafted(mallory, 4, content, contentDigest) })).json);
    assert.equal(r.success, false, JSON.stringify(r));
    assert.equal(r.error.message, `The signature check took longer than ${VERIFY_MS / 1000} s and was given up`);
    // an honest small one by the same author holds, as the signature it is
    const honest = (await untrusting.post('/verify', { signed: crafted(mallory, 2, '<Root><a>1</a></Root>') })).json;
    assert.equal(honest.success, true, JSON.stringify(honest));
    assert.equal(honest.subject, 'CN=Mallory');
  });
});
