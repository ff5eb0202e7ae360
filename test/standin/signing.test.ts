// The window's tools against the real stand-in: XML signatures made and checked for real, the
// simulated Kavro endpoints, and the buffer decoder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as zlib from 'node:zlib';
import { startStandin, type Standin } from '../support/standin.js';

/**
 * The CRLF line breaks matter: one test signs this text and verifies it again with LF. The empty
 * Sgntr element is where the signature goes.
 */
const XCHG = ['<?xml version="1.0" encoding="UTF-8"?>', '<Xchg>', '   <PyldDesc>', '      <ApplSpcfcInf>', '         <Sgntr/>',
  '      </ApplSpcfcInf>', '   </PyldDesc>', '   <Pyld>', '   </Pyld>', '</Xchg>'].join('\r\n');
/**
 * The letters outside ASCII would expose a signature computed over the wrong encoding.
 */
const EDOC = '<?xml version="1.0" encoding="UTF-8"?>\r\n<Msg><Amount currency="EUR">10.00</Amount><Note>Grüße</Note></Msg>';

/** Validating, with its own key pair. */
let strict: Standin;
/** Not validating, another key pair, and signing times far in the past. */
let lax: Standin;

before(async () => {
  // The slash at the end of kavro_url is meant to be there, since the addresses expected below
  // show it dropped. max_decoded is the limit that the oversized buffer has to exceed.
  const common = { signing: true, kavro_url: 'https://kavro.example.test/', sysgroup: 'ORMEL', max_decoded: 1048576 };
  // The offset of -200000 seconds puts the signing times of lax more than two days back, well past
  // the 86400 seconds that strict accepts.
  [strict, lax] = await Promise.all([
    startStandin({ config: { ...common, validate: true } }),
    startStandin({ config: { ...common, validate: false, fault_sign_time_offset: -200000 } }),
  ]);
});
// If a start fails, the variables are never assigned, hence the optional calls.
after(async () => { await Promise.all([strict?.close(), lax?.close()]); });

/**
 * Success is asserted here, so callers can use the signed text directly, and a failure shows the
 * whole answer.
 */
async function sign(s: Standin, request: string, type: string): Promise<string> {
  const r = (await s.post('/sign', { request, type })).json;
  assert.equal(r.success, true, JSON.stringify(r));
  return r.signed;
}
/**
 * The answer is returned unchecked because callers expect failures as well as successes.
 */
const verify = async (s: Standin, signed: string) => (await s.post('/verify', { signed })).json;

describe('sign and verify', () => {
  test('an EDoc is signed with an enveloped RSA-SHA256 signature that verifies', async () => {
    const signed = await sign(strict, EDOC, 'edoc');
    assert.match(signed, /<Note>Grüße<\/Note><ds:Signature [^>]*>/);
    assert.match(signed, /rsa-sha256/);
    assert.match(signed, /xml-exc-c14n#/);
    assert.match(signed, /enveloped-signature/);
    // The signature is the last child of the root with nothing after it, so signing adds no white
    // space to the document.
    assert.match(signed, /<\/ds:Signature><\/Msg>$/);
    const v = await verify(strict, signed);
    assert.equal(v.success, true, JSON.stringify(v));
    assert.ok(Math.abs(Date.parse(v.signing_time) - Date.now()) < 120000);
  });

  test('an XChg gets its signature inside Sgntr, and still verifies with its line breaks as LF', async () => {
    const signed = await sign(strict, XCHG, 'xchg');
    assert.match(signed, /<Sgntr><ds:Signature[\s\S]*<\/ds:Signature><\/Sgntr>/);
    assert.equal((await verify(strict, signed)).success, true);
    // An XML parser turns CRLF into LF before anything is digested, so both forms give the same
    // digest.
    assert.equal((await verify(strict, signed.replace(/\r\n/g, '\n'))).success, true);
  });

  test('a change of one character anywhere signed makes the verification fail', async () => {
    const signed = await sign(strict, EDOC, 'edoc');
    // Every change keeps the XML well formed, so the failure comes from the verification and not
    // from the parser. In '$19' there is only one group, so it means group 1 followed by a 9: a
    // year 2025 becomes 2925. The last change swaps the first character for A, or for B if it was
    // A already, so it always differs.
    const changes: [string, (x: string) => string, RegExp][] = [
      ['the content', (x) => x.replace('10.00', '10.01'), /digest of reference ''/],
      ['an attribute', (x) => x.replace('"EUR"', '"EUX"'), /digest of reference ''/],
      ['the signing time', (x) => x.replace(/(<kst:SigningTime[^>]*>\d)\d/, '$19'), /digest of reference '#SignatureProperties-/],
      ['the signature value', (x) => x.replace(/<ds:SignatureValue>(.)/, (_m, c: string) => `<ds:SignatureValue>${c === 'A' ? 'B' : 'A'}`), /signature value/],
    ];
    for (const [what, change, reason] of changes) {
      const changed = change(signed);
      // A replacement that finds nothing returns the text unchanged, and the test would then be
      // checking an intact signature.
      assert.notEqual(changed, signed, what);
      const v = await verify(strict, changed);
      assert.equal(v.success, false, what);
      assert.match(v.error.message, /^Signature is not valid/, what);
      assert.match(v.error.message, reason, what);
      // When the signature itself is broken, neither the certificate nor the signing time is
      // reported on.
      assert.deepEqual([v.error.cert_exception, v.error.timestamp_exception], [null, null], what);
    }
  });

  test('with validate on, a foreign certificate and an old signing time are both reported', async () => {
    // lax signs with another key pair and an old time, so one document triggers both findings,
    // while its signature is intact.
    const foreign = await sign(lax, EDOC, 'edoc');
    const v = await verify(strict, foreign);
    assert.equal(v.success, false);
    assert.equal(v.error.message, 'Signature validation failed');
    assert.match(v.error.cert_exception, /is not trusted/);
    assert.match(v.error.timestamp_exception, /more than 86400 s ago/);
    // Checked in both directions: lax accepts its own old signature and the one made by strict
    // with a different key.
    assert.equal((await verify(lax, foreign)).success, true, 'without validate only the signature counts');
    assert.equal((await verify(lax, await sign(strict, EDOC, 'edoc'))).success, true);
  });

  // The empty text and the blank one are separate cases because only the empty one has a message
  // of its own. The document type is refused as such, before the entity in it could pull in a
  // file.
  const bad: { name: string; call: '/sign' | '/verify'; body: object; message: RegExp }[] = [
    { name: 'malformed XML to sign', call: '/sign', body: { request: '<Msg><A></Msg>', type: 'edoc' }, message: /^Malformed XML: .*must be terminated/ },
    { name: 'an empty text to sign', call: '/sign', body: { request: '  ', type: 'edoc' }, message: /^Malformed XML/ },
    { name: 'an unknown signature type', call: '/sign', body: { request: '<a/>', type: 'pdf' }, message: /Unknown signature type: pdf/ },
    { name: 'a document type declaration', call: '/sign', body: { request: '<!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/hostname">]><a>&e;</a>', type: 'edoc' }, message: /DOCTYPE is disallowed/ },
    { name: 'no text at all to sign', call: '/sign', body: { request: '', type: 'edoc' }, message: /^Malformed XML: the document is empty$/ },
    { name: 'no text at all to verify', call: '/verify', body: { signed: '' }, message: /^Malformed XML: the document is empty$/ },
    { name: 'unsigned XML to verify', call: '/verify', body: { signed: '<a/>' }, message: /^No XML signature found$/ },
    { name: 'malformed XML to verify', call: '/verify', body: { signed: '<a>' }, message: /^Malformed XML/ },
  ];
  for (const c of bad) {
    test(`${c.name} gets an error envelope`, async () => {
      const r = await strict.post(c.call, c.body);
      // A failure in the content is still answered with HTTP 200; only success and error tell it
      // apart.
      assert.equal(r.status, 200);
      assert.equal(r.json.success, false);
      assert.match(r.json.error.message, c.message);
    });
  }
});

describe('simulated Kavro', () => {
  test('request GET answers the address of an endpoint given by key or path, or Kavro itself', async () => {
    // A key such as 'merid' is translated to its path, while a path is appended to the base
    // address as it is. Without an endpoint the base address itself is the answer.
    for (const [endpoint, url] of [
      ['merid', 'https://kavro.example.test/_bin/merid.dll'],
      ['/nfelmo/signed/xml_zolmek.aspx', 'https://kavro.example.test/nfelmo/signed/xml_zolmek.aspx'],
      ['/Message/Receive', 'https://kavro.example.test/Message/Receive'],
      [undefined, 'https://kavro.example.test'],
    ]) {
      const r = (await strict.post('/kavro', { request: 'GET', restype: 'xml', endpoint })).json;
      assert.deepEqual([r.success, r.response], [true, url], String(endpoint));
    }
    // A path that is not on the list is refused instead of being appended to the base address.
    const unknown = (await strict.post('/kavro', { request: 'GET', restype: 'xml', endpoint: '/_bin/nothing.dll' })).json;
    assert.equal(unknown.success, false);
    assert.match(unknown.error.message, /Unknown Kavro endpoint/);
  });

  test('an XML message gets an acknowledgement naming the endpoint and a message id', async () => {
    const signed = await sign(strict, EDOC, 'edoc');
    // The columns are endpoint, request, expected status and expected signature finding.
    // umerid.dll accepts an unsigned message, but merid.dll requires a valid signature, so
    // changing the amount after signing turns ACCEPTED into REJECTED.
    const cases: [string, string, string, string][] = [
      ['/_bin/umerid.dll', '<Msg/>', 'ACCEPTED', 'absent'],
      ['/_bin/merid.dll', '<Msg/>', 'REJECTED', 'absent'],
      ['/_bin/merid.dll', signed, 'ACCEPTED', 'valid'],
      ['/_bin/merid.dll', signed.replace('10.00', '99.00'), 'REJECTED', 'invalid'],
    ];
    const ids = new Set<string>();
    for (const [endpoint, request, status, signature] of cases) {
      const r = (await strict.post('/kavro', { request, endpoint, restype: 'xml', token: randomUUID() })).json;
      // A rejected message is still a successful call; the rejection is stated inside the
      // acknowledgement.
      assert.equal(r.success, true);
      assert.match(r.response, new RegExp(`<Endpoint>${endpoint}</Endpoint>`));
      assert.match(r.response, new RegExp(`<Status>${status}</Status>`), `${endpoint} ${signature}`);
      assert.match(r.response, new RegExp(`<Signature>${signature}</Signature>`));
      ids.add(/<MessageId>([^<]+)<\/MessageId>/.exec(r.response)![1]);
    }
    // A set drops duplicates, so the sizes agree only if every acknowledgement had its own id.
    assert.equal(ids.size, cases.length);
    // With restype json the response is an object whose fields can be read directly, not a text to
    // search.
    const json = (await strict.post('/kavro', { request: '<Msg/>', endpoint: '/Message/Send', restype: 'json' })).json;
    assert.equal(json.response.status, 'ACCEPTED');
    const malformed = (await strict.post('/kavro', { request: '<Msg>', endpoint: '/Message/Send', restype: 'xml' })).json;
    assert.match(malformed.error.message, /^Malformed XML/);
  });
});

describe('buffer decode', () => {
  const text = 'Zażółć gęślą jaźń <xml/>\n'.repeat(20);
  // A string is taken as UTF-8 bytes, so b64 can be applied to its own result to build the doubly
  // encoded case.
  const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64');
  // All five have to decode to the same text. The request does not name a format, so the decoder
  // has to recognise it from the data, including a second layer of Base64.
  const cases: [string, string][] = [
    ['gzip data', b64(zlib.gzipSync(text))],
    ['zlib data', b64(zlib.deflateSync(text))],
    ['plain bytes', b64(text)],
    ['the Base64 text of gzip data, as the window sends a pasted buffer', b64(b64(zlib.gzipSync(text)))],
    ['Base64 with line breaks', b64(zlib.gzipSync(text)).replace(/(.{60})/g, '$1\n')],
  ];
  for (const [name, encoded] of cases) {
    test(`decodes ${name}`, async () => {
      const r = (await strict.post('/buffer/decode', { encoded })).json;
      assert.equal(r.success, true, JSON.stringify(r));
      // The decoded bytes come back as Base64 too, so they are unpacked before the comparison.
      assert.equal(Buffer.from(r.decoded, 'base64').toString('utf8'), text);
    });
  }

  test('decodes an empty buffer to nothing', async () => {
    // Empty input is a success of size 0, not an error.
    assert.deepEqual((await strict.post('/buffer/decode', { encoded: '' })).json, { success: true, decoded: '', size: 0 });
  });

  // The first 20 bytes keep the gzip header intact, so the data is recognised as gzip and fails
  // only while inflating. Four MiB of zeros compress to a few kilobytes but inflate to 4194304
  // bytes, past the limit of 1048576, so the limit must apply to the output and not to the input.
  const failures: [string, string, RegExp][] = [
    ['text outside the Base64 alphabet', 'not base64 at all!', /^Invalid Base64/],
    ['corrupt gzip data', b64(Buffer.concat([zlib.gzipSync(text).subarray(0, 20), Buffer.from('garbage garbage')])), /^Corrupt gzip data/],
    ['data that inflates beyond the limit', b64(zlib.gzipSync(Buffer.alloc(4 * 1024 * 1024))), /larger than 1048576 bytes/],
  ];
  for (const [name, encoded, message] of failures) {
    test(`${name} gets an error envelope`, async () => {
      const r = (await strict.post('/buffer/decode', { encoded })).json;
      assert.equal(r.success, false);
      assert.match(r.error.message, message);
    });
  }
});
