// Attacks on the backend stand-in, as a reviewer tried them: another account of the machine
// reading the launch token or the signing key, crafted XML signatures (a wrapped signing time,
// a wrapped signed element, a costly XPath transform, deep nesting), a page of another site
// reaching the port, and file names that Windows refuses. Each answer must be a refusal, and
// come soon.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { startStandin, type Standin } from '../support/standin.js';
import { makeKeyPair, runIn, signatureTemplate, xmlsecMissing, xmlsecSign, type ToolRun } from '../support/xmlsec.js';

const posix = process.platform !== 'win32';
const root = posix && process.getuid?.() === 0;
/** The second account: nobody, as the reviewer used it. */
const NOBODY = 65534;
const asNobody = !root && 'needs root to act as a second account (nobody); run as root to include it';

/** Generous: a busy machine; the reviewer's XPath transform ran for more than 25 minutes. */
const ANSWER_BOUND_MS = 15_000;
const KEYSTORE_PASS = 'attack-test-pass';

let s: Standin;
/** Another, checking signatures without trust, with the private-network grant allowed by its setting. */
let granting: Standin;
/** A folder every account may enter, so that only the stand-in's own modes protect its data. */
let open: string;
/**
 * Working directory of the command-line tools. Extracted keys are written here, and mkdtemp makes
 * it accessible to its owner alone.
 */
let work: string;

before(async () => {
  open = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-attacks-'));
  fs.chmodSync(open, 0o755);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-attacks-work-'));
  // Child processes inherit the umask. With 022 a file created without an explicit mode is
  // readable by others, so an omission shows up. The setting belongs to the whole process and is
  // therefore put back in finally, even when a start fails.
  const umask = posix ? process.umask(0o022) : 0;
  try {
    [s, granting] = await Promise.all([
      startStandin({
        config: {
          data_dir: path.join(open, 'data'), validate: true, keystore_pass: KEYSTORE_PASS, fault_sign_time_offset: -200000,
          kavro_url: 'https://kavro.example.test', sysgroup: 'ORMEL', signing: true,
        },
      }),
      startStandin({ config: { cors_private_network: true, validate: false } }),
    ]);
  } finally {
    if (posix) process.umask(umask);
  }
});
after(async () => {
  // Either may be undefined if before failed halfway, and cleaning up must not hide that first
  // failure.
  await Promise.all([s?.close(), granting?.close()]);
  for (const d of [open, work]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The bound is checked once the answer has come. It does not interrupt a call that hangs, so a
 * caller that must not wait needs its own abort signal.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await fn();
  const ms = Date.now() - started;
  assert.ok(ms < ANSWER_BOUND_MS, `answered after ${ms} ms`);
  return { value, ms };
}

async function sign(xml: string): Promise<string> {
  const r = (await s.post('/sign', { request: xml, type: 'edoc' })).json;
  assert.equal(r.success, true, JSON.stringify(r));
  return r.signed;
}

const run = (cmd: string, args: string[], opts: { uid?: number; gid?: number } = {}): ToolRun => runIn(work, cmd, args, opts);

const PAYMENT = '<?xml version="1.0" encoding="UTF-8"?>\n<Payment><To>ACME</To><Amount currency="EUR">10.00</Amount></Payment>';

describe('another account of the machine', () => {
  test('cannot read the launch token from the backend process', { skip: asNobody }, () => {
    const pid = s.child.pid!;
    // On Linux any account can normally read a process's cmdline, while environ is kept to its
    // owner. The token must therefore be absent from the first and unreachable in the second.
    for (const file of ['cmdline', 'environ']) {
      const r = run('cat', [`/proc/${pid}/${file}`], { uid: NOBODY, gid: NOBODY });
      assert.ok(!r.output.includes(s.launchToken), `the token is readable in /proc/${pid}/${file}`);
    }
  });

  test('cannot read the signing keystore nor anything else in the data folder', { skip: asNobody }, async () => {
    // Makes sure there is a keystore to read; a missing file would also make cat fail and the test
    // pass for the wrong reason.
    await sign(PAYMENT);
    const keystore = path.join(s.dataDir, 'keystore.p12');
    assert.ok(fs.existsSync(keystore));
    // Called directly and not through run: stdout stays apart from cat's error message and is a
    // Buffer, so its length counts raw bytes.
    const r = spawnSync('cat', [keystore], { uid: NOBODY, gid: NOBODY, timeout: 60_000 });
    assert.notEqual(r.status, 0, 'nobody read the keystore');
    assert.equal(r.stdout.length, 0, 'nothing of the keystore came out');
  });

  test('every file and folder the stand-in creates is owner-only under umask 022', { skip: !posix && 'POSIX modes' }, async () => {
    // a transfer's worth of files: keystore, state, journal, reports, events, sent and inbox
    await sign(PAYMENT);
    const saved = await s.post('/save', { token: 't1', name: 'modes.xml', xmlb64: Buffer.from(PAYMENT).toString('base64') });
    assert.equal(saved.json.success, true, saved.text);
    // The order matters: /save above has put a file under token t1 for /send to pass on. Together
    // the calls bring about the files looked for further down.
    for (const [call, body] of [['/send', { token: 't1', name: null }], ['/sent', { token: null }], ['/receive', { token: 't1', loop: true }],
      ['/received', { token: null }], ['/event', { type: 'Info', message: 'modes' }]] as const) {
      assert.equal((await s.post(call, body)).json.success, true, call);
    }
    const loose: string[] = [];
    const walk = (p: string) => {
      const st = fs.statSync(p);
      // 0o077 covers every right of group and others. A file with mode 644 leaves 044 and is
      // listed, one with 600 leaves 0. The walk starts at the data folder, so the wider mode of
      // its parent does not count.
      if ((st.mode & 0o077) !== 0) loose.push(`${(st.mode & 0o777).toString(8)} ${path.relative(open, p)}`);
      if (st.isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    };
    walk(s.dataDir);
    // Without this a file that was never created would pass the mode check unnoticed.
    for (const f of ['keystore.p12', 'state.json', 'reports.jsonl', 'events.log', 'unconfirmed.jsonl', 'sent', 'inbox']) {
      assert.ok(fs.existsSync(path.join(s.dataDir, f)), `${f} was made`);
    }
    assert.deepEqual(loose, [], 'readable by other accounts');
  });
});

describe('crafted signatures', () => {
  // Forged properties with a fresh signing time under the genuine ones' Id, inside the signature
  // (where the whole-document reference does not look), beside or around the genuine ones.
  const wraps: [string, (genuine: string, forged: (inner: string) => string) => string][] = [
    ['the genuine properties inside forged ones', (genuine, forged) => `<kst:W xmlns:kst="urn:kestrion:signature">${forged(genuine)}</kst:W>`],
    ['forged properties before the genuine ones', (genuine, forged) => `<kst:W xmlns:kst="urn:kestrion:signature">${forged('')}</kst:W>${genuine}`],
  ];
  for (const [name, arrange] of wraps) {
    test(`an old signature with ${name}, under the same Id, is refused`, async () => {
      // this stand-in's own signatures are old (200000 s): validation must refuse them by their time
      const signed = await sign(PAYMENT);
      // The untouched signature is refused for its age alone. This is the result that the fresh
      // time in the forged properties tries to change.
      const plain = (await s.post('/verify', { signed })).json;
      assert.match(String(plain.error?.timestamp_exception), /more than 86400 s ago/);
      // The whole match is the genuine element as text, the first group its Id. The forged element
      // takes over both this Id and the Target below, so that a lookup by Id could find either
      // one.
      const [genuine, id] = /<ds:SignatureProperties Id="([^"]+)">[\s\S]*?<\/ds:SignatureProperties>/.exec(signed)!;
      const target = /<ds:SignatureProperty Target="([^"]+)"/.exec(genuine)![1];
      // Drops the fraction of a second: 10:20:30.456Z becomes 10:20:30Z.
      const fresh = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
      const forged = (inner: string) => `<ds:SignatureProperties Id="${id}"><ds:SignatureProperty Target="${target}">`
        + `<kst:SigningTime xmlns:kst="urn:kestrion:signature">${fresh}</kst:SigningTime></ds:SignatureProperty>${inner}</ds:SignatureProperties>`;
      const { value: r } = await timed(async () => (await s.post('/verify', { signed: signed.replace(genuine, arrange(genuine, forged)) })).json);
      assert.equal(r.success, false, JSON.stringify(r));
      // The reason has to be the duplicate Id. A refusal for the old time would also give success
      // false, without showing that the forged copy was noticed.
      assert.match(r.error.message, new RegExp(`^Duplicate Id '${id}' \\(on /Payment/ds:Signature/`));
    });
  }

  test('forged properties of an Id of their own, unsigned, before the genuine ones: the signed time is the one checked', async () => {
    const signed = await sign(PAYMENT);
    const genuine = /<ds:Object>[\s\S]*?<\/ds:Object>/.exec(signed)![0];
    const target = /<ds:SignatureProperty Target="([^"]+)"/.exec(genuine)![1];
    const fresh = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
    const forged = `<ds:Object><ds:SignatureProperties Id="SignatureProperties-forged"><ds:SignatureProperty Target="${target}">`
      + `<kst:SigningTime xmlns:kst="urn:kestrion:signature">${fresh}</kst:SigningTime></ds:SignatureProperty></ds:SignatureProperties></ds:Object>`;
    const r = (await s.post('/verify', { signed: signed.replace(genuine, forged + genuine) })).json;
    assert.equal(r.success, false, JSON.stringify(r));
    assert.match(String(r.error.timestamp_exception), /more than 86400 s ago/);
    assert.ok(!String(r.error.timestamp_exception).includes(fresh), 'not the time of the unsigned properties');
  });

  test('a valid signature names the element and Id each of its references covers', async () => {
    const signed = await sign(PAYMENT);
    // without the time check (another stand-in's view): the signature itself holds
    const r = (await granting.post('/verify', { signed })).json;
    assert.equal(r.success, true, JSON.stringify(r));
    const id = /<ds:SignatureProperties Id="([^"]+)"/.exec(signed)![1];
    // The first reference has an empty URI, which stands for the whole document and so names the
    // root element without an Id. The second points at the signature's own properties by their Id.
    assert.deepEqual(r.references.map((x: { uri: string; element: string; id: string | null }) => [x.uri, x.element, x.id]),
      [['', 'Payment', null], [`#${id}`, 'ds:SignatureProperties', id]]);
    assert.match(r.references[1].path, /^\/Payment\/ds:Signature\/ds:Object\/ds:SignatureProperties$/);
  });

  test('a 14 KB XPath transform is refused at once, before any of it is evaluated', async () => {
    const signed = await sign(PAYMENT);
    // each term walks every node for every node: hours of work once evaluated for each node of the document
    const term = 'count(//node()[count(//node()[count(//node()[count(//node())>0])>0])>0])>=0';
    // A term has 75 characters and its joining ' and ' five. 14 * 1024 is 14336, divided by 80 is
    // 179.2, so 180 terms are joined to 14395 characters.
    const expr = Array.from({ length: Math.ceil(14 * 1024 / (term.length + 5)) }, () => term).join(' and ');
    assert.ok(expr.length >= 14 * 1024);
    const xpath = `<ds:Transform Algorithm="http://www.w3.org/TR/1999/REC-xpath-19991116"><ds:XPath>${expr}</ds:XPath></ds:Transform>`;
    // A string pattern replaces the first match only, so the expression lands in front of the
    // transforms of the first reference.
    const crafted = signed.replace('<ds:Transforms>', `<ds:Transforms>${xpath}`);
    const { value: r } = await timed(async () => {
      // given up at the bound, so that a stand-in that evaluates it fails here instead of holding the test for hours
      const res = await fetch(s.baseUrl + '/verify', {
        method: 'POST', headers: s.authHeaders, body: JSON.stringify({ signed: crafted }), signal: AbortSignal.timeout(ANSWER_BOUND_MS),
      });
      return res.json();
    });
    assert.equal(r.success, false, JSON.stringify(r));
    // The message names the algorithm, which shows that the transform was refused by its kind and
    // not after a failed evaluation or a digest that did not match.
    assert.match(r.error.message, /^Transform not allowed: http:\/\/www\.w3\.org\/TR\/1999\/REC-xpath-19991116 \(only the enveloped signature and the canonicalisations/);
    // and the stand-in is free for the next call, not busy with the expression
    await timed(async () => assert.equal((await s.get('/time')).status, 200));
  });

  const depth = 100_000;
  // Well formed and about 700,000 characters long, with 100 times the permitted depth, so nesting
  // is what the parser has to object to.
  const deep = '<a>'.repeat(depth) + '</a>'.repeat(depth);
  const calls: [string, object][] = [
    ['/sign', { request: deep, type: 'edoc' }],
    ['/verify', { signed: deep }],
    ['/kavro', { request: deep, endpoint: 'merid', restype: 'xml', token: 't' }],
  ];
  // Each of the three calls takes XML from the request, so each needs the depth limit before it
  // works on the document.
  for (const [call, body] of calls) {
    test(`${call}: a document nested ${depth} levels deep is a clear 400`, async () => {
      const { value: r } = await timed(() => s.post(call, body));
      assert.equal(r.status, 400, r.text);
      assert.match(r.json.error.message, /^XML nested too deeply: more than 1000 levels of elements/);
    });
  }
});

describe('signature wrapping', { skip: xmlsecMissing }, () => {
  /** A payment with an Id; xmlsec1 signs the element by its Id alone. */
  const template = (amount: string) => `<?xml version="1.0" encoding="UTF-8"?>
<Doc><Payment Id="pay"><To>ACME</To><Amount>${amount}</Amount></Payment>${signatureTemplate('#pay')}</Doc>
`;
  /** The whole document signed, enveloped, as the stand-in signs. */
  const enveloped = `<?xml version="1.0" encoding="UTF-8"?>
<Payment><To>ACME</To><Amount>10.00</Amount>${signatureTemplate()}</Payment>
`;
  /** The signed payment moved into a wrapper, and a forged copy with its Id where a reader looks. */
  const wrap = (signed: string) => signed.replace(/<Payment Id="pay">[\s\S]*?<\/Payment>/,
    (orig) => `<Wrapper>${orig}</Wrapper><Payment Id="pay"><To>MALLORY</To><Amount>99999.00</Amount></Payment>`);
  let trustedKey: string;
  let foreignKey: string;

  before(async () => {
    await sign(PAYMENT);
    // the stand-in's own key pair, so that only the wrapping is wrong
    const ks = path.join(s.dataDir, 'keystore.p12');
    const pass = ['-passin', `pass:${KEYSTORE_PASS}`];
    assert.equal(run('openssl', ['pkcs12', '-in', ks, ...pass, '-nocerts', '-nodes', '-out', 'own-key.pem']).status, 0);
    assert.equal(run('openssl', ['pkcs12', '-in', ks, ...pass, '-nokeys', '-out', 'own-cert.pem']).status, 0);
    trustedKey = 'own-key.pem,own-cert.pem';
    foreignKey = makeKeyPair(work, 'foreign', '/CN=someone else');
  });

  test('/verify refuses a signed element moved into a wrapper beside an unsigned copy with its Id', async () => {
    const signed = xmlsecSign(work, template('10.00'), trustedKey, 'Payment');
    const { value: r } = await timed(async () => (await granting.post('/verify', { signed: wrap(signed) })).json);
    assert.equal(r.success, false, JSON.stringify(r));
    assert.match(r.error.message, /^Duplicate Id 'pay' \(on \/Doc\/Wrapper\/Payment and \/Doc\/Payment\)/);
    const honest = (await granting.post('/verify', { signed })).json;
    assert.equal(honest.success, true, JSON.stringify(honest));
    assert.deepEqual([honest.references[0].element, honest.references[0].id, honest.references[0].path], ['Payment', 'pay', '/Doc/Payment']);
  });

  const kavro = async (request: string) => (await s.post('/kavro', { request, endpoint: 'merid', restype: 'json', token: 't' })).json.response;
  const messages: { name: string; request: () => string; status: string; reason?: RegExp }[] = [
    { name: 'the whole message signed by the trusted key', request: () => xmlsecSign(work, enveloped, trustedKey), status: 'ACCEPTED' },
    { name: 'a wrapped signed element beside a forged copy with its Id', request: () => wrap(xmlsecSign(work, template('10.00'), trustedKey, 'Payment')),
      status: 'REJECTED', reason: /^the signature is not valid: Duplicate Id 'pay'/ },
    { name: 'a signature over one element only', request: () => xmlsecSign(work, template('10.00'), trustedKey, 'Payment'),
      status: 'REJECTED', reason: /^the signature does not cover the whole message$/ },
    { name: 'a message signed with an untrusted certificate', request: () => xmlsecSign(work, enveloped, foreignKey),
      status: 'REJECTED', reason: /^the signature is not valid: Signature validation failed: certificate CN=someone else is not trusted$/ },
  ];
  for (const m of messages) {
    test(`Kavro's signed endpoint: ${m.name} is ${m.status}`, async () => {
      const { value: r } = await timed(() => kavro(m.request()));
      assert.equal(r.status, m.status, JSON.stringify(r));
      if (m.reason) assert.match(r.reason, m.reason);
    });
  }
});

describe('a page of another site', () => {
  function get(st: Standin, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: st.port, path: '/api/time', method, headers: { Authorize: st.token, ...headers } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { body += c; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('with the token, through a rebound name, is refused by its Host header', async () => {
    // A foreign name without and with the right port, the right address with a wrong port, and the
    // right address with none. The token is valid in all four, so the header decides.
    for (const host of ['evil.example', `evil.example:${s.port}`, `127.0.0.1:${s.port + 1}`, '127.0.0.1']) {
      const r = await get(s, { Host: host });
      assert.equal(r.status, 403, host);
      assert.match(JSON.parse(r.body).error.message, /^Host not allowed: /, host);
    }
    // The name is compared without regard to case, but the port has to be there and match.
    for (const host of [`127.0.0.1:${s.port}`, `localhost:${s.port}`, `LOCALHOST:${s.port}`]) {
      assert.equal((await get(s, { Host: host })).status, 200, host);
    }
  });

  test('from a null origin gets no private-network grant unless the setting allows it', async () => {
    // Browsers send the literal word null as the origin of pages without one of their own, such as
    // sandboxed frames and local files.
    const preflight = { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Private-Network': 'true' };
    const refused = await get(s, preflight, 'OPTIONS');
    // The preflight itself is still answered with 204; the refusal consists in leaving the grant
    // header out.
    assert.equal(refused.status, 204);
    assert.equal(refused.headers['access-control-allow-private-network'], undefined);
    const allowed = await get(granting, preflight, 'OPTIONS');
    assert.equal(allowed.headers['access-control-allow-private-network'], 'true');
  });
});

describe('file names Windows refuses', () => {
  const device = /Windows reserves it for a device/;
  const blankOrDot = /Windows refuses a name that ends with a blank or a dot$/;
  const windowsCharacter = /: Windows refuses the characters < > : " \| \? \*$/;
  const invisible = (code: string) => new RegExp(`: no control or format characters \\(${code.replace('+', '\\+')} at \\d+\\)$`);
  const cases: [string, RegExp][] = [
    ...['CON', 'con.xml', 'Lpt9.txt', 'NUL', 'aux.tar.gz', 'COM1.xml', 'prn', 'CONIN$', 'conout$.xml', 'COM\u00b9.xml', 'LPT\u00b2',
      'lpt\u00b3.txt'].map((n): [string, RegExp] => [n, device]),
    ['a.xml ', blankOrDot], ['a.xml.', blankOrDot],
    ...['a*b?.xml', 'a|b<c>.xml', 'a"b.xml', 'a:b.xml'].map((n): [string, RegExp] => [n, windowsCharacter]),
    ['a\u202egpj.xml', invisible('U+202E')], ['a\u2028b.xml', invisible('U+2028')], ['a\u2029b.xml', invisible('U+2029')],
    ['a\u200bb.xml', invisible('U+200B')], ['a\u200db.xml', invisible('U+200D')], ['\ufeffa.xml', invisible('U+FEFF')],
    ['a\u2066b.xml', invisible('U+2066')], ['a\u0085b.xml', invisible('U+0085')], ['a\x1b[2Jb.xml', invisible('U+001B')],
    ['\u00e9'.repeat(128), /^File name is too long: 256 bytes in UTF-8, at most 255$/],
  ];
  for (const [name, reason] of cases) {
    test(`${JSON.stringify(name).slice(0, 40)} is refused by /save, /send and /reserve with the reason`, async () => {
      const saved = (await s.post('/save', { token: 't', name, xmlb64: Buffer.from(PAYMENT).toString('base64') }));
      assert.equal(saved.status, 200, saved.text);
      assert.equal(saved.json.success, false, saved.text);
      assert.match(saved.json.error.message, reason);
      assert.doesNotMatch(saved.json.error.message, /[\x00-\x1f\u2028\u2029\u202e\u200b\ufeff]/, 'the reason shows the name escaped');
      for (const call of ['/send', '/reserve']) {
        const r = (await s.post(call, { token: 't', name })).json;
        assert.equal(r.success, false, call);
        assert.match(r.error.message, reason, call);
      }
    });
  }
  test('names that only look alike stay allowed, and the longest name is saved and sent', async () => {
    const longest = `${'\u00e9'.repeat(125)}x.xml`;
    assert.equal(Buffer.byteLength(longest), 255);
    for (const name of ['CONFIG.xml', 'com10.xml', 'nul-report.xml', 'lpt.xml', 'CONIN.xml', 'COM\u2074.xml', 'caf\u00e9.xml', longest]) {
      const saved = (await s.post('/save', { token: 't', name, xmlb64: Buffer.from(PAYMENT).toString('base64') })).json;
      assert.equal(saved.success, true, `${name}: ${JSON.stringify(saved)}`);
    }
    const sent = await s.post('/send', { token: 't', name: longest });
    assert.equal(sent.json.success, true, sent.text);
  });
  test('a file-system error is a clear 400 that does not show the data folder', { skip: !posix && 'POSIX folders' }, async () => {
    const outbox = path.join(s.dataDir, 'outbox');
    fs.renameSync(outbox, `${outbox}.away`);
    fs.writeFileSync(outbox, 'not a folder');
    try {
      const r = await s.post('/save', { token: 't', name: 'blocked.xml', xmlb64: Buffer.from(PAYMENT).toString('base64') });
      assert.equal(r.status, 400, r.text);
      assert.match(r.json.error.message, /^Cannot save 'blocked\.xml': /);
      assert.ok(!r.text.includes(s.dataDir) && !r.text.includes(s.dir), r.text);
    } finally {
      fs.rmSync(outbox);
      fs.renameSync(`${outbox}.away`, outbox);
    }
  });
});

describe('defaults that open the door', () => {
  const WARNING = /^service_token is the published default: set your own in (.+)$/;
  const warnings = (st: Standin) => st.stderr.map((l) => JSON.parse(l)).filter((l) => l.level === 'WARN' && WARNING.test(l.content));
  test('a service on the default service_token warns once at start, naming its file; one with its own does not', async () => {
    const [published, own] = await Promise.all([
      startStandin({ config: { service: true } }),
      startStandin({ config: { service: true, service_token: 'a-token-of-our-own' } }),
    ]);
    try {
      const said = warnings(published);
      assert.equal(said.length, 1, published.stderr.join('\n'));
      assert.equal(WARNING.exec(said[0].content)![1], published.configFile);
      assert.deepEqual(warnings(own), []);
    } finally {
      await Promise.all([published.close(), own.close()]);
    }
  });
});
