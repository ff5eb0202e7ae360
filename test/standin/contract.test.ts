// The REST contract of the backend stand-in, call by call, against one real launched process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startStandin, type Standin } from '../support/standin.js';

/**
 * Distinctive values, so that the search through the whole /config answer can't hit them by
 * chance. SECRET_SERVICE also serves as a plausible but wrong credential in the authorization
 * cases.
 */
const SECRET_PASS = 'pa55-Sekret-x';
const SECRET_SERVICE = 'svc-Sekret-y';
/**
 * One process serves the whole file, so state carries over from test to test: files left in the
 * outbox are used by later tests, and the order of the describe blocks matters. The stop test has
 * to stay last.
 */
let s: Standin;

before(async () => {
  // Later tests depend on these values. max_body is what makes a body of 300000 characters too
  // large, cors_origins lists the two origins the preflight test expects to be allowed, and
  // sysgroup comes back as the system name of received files.
  s = await startStandin({
    config: {
      schedule: true, schedule_start: false, signing: true, kavro_url: 'https://kavro.example.test', sysgroup: 'ORMEL',
      environment: 'TEST', name: 'Desk 7', pin: '2468', basic_auth_pass: SECRET_PASS, service_token: SECRET_SERVICE,
      keystore_pass: 'ks-Sekret-z', max_body: 65536, cors_origins: 'null,http://127.0.0.1:5555',
      SendIdleDelay: 5, Sequential: false, SendRetries: 2, NotSentDelay: 1.5, SentFilesWebHook: 'http://127.0.0.1:9/hook',
      ReceiveIdleDelay: 7, ReceiveRetries: 1, NotReceivedDelay: 2, ReceivedFilesWebHook: '',
    },
  });
});
// If the launch failed, s is still undefined; the optional call keeps the clean-up from adding a
// TypeError to the real error. After a full run the process has already ended through /stop when
// this is called.
after(async () => { await s?.close(); });

/**
 * The text becomes UTF-8 bytes before encoding, so a non-ASCII letter counts as more than one byte
 * in the saved file.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('base and configuration', () => {
  test('the base answers the service name and version as JSON', async () => {
    const r = await s.get('');
    assert.equal(r.status, 200);
    // A pattern rather than an exact value, so a charset suffix after the media type is accepted.
    assert.match(r.headers.get('content-type') ?? '', /application\/json/);
    assert.deepEqual(r.json, { service: 'Kestrion', version: '1.0.0' });
  });

  test('/config holds the server fields with on/off as booleans and no secrets', async () => {
    const r = await s.get('/config');
    assert.equal(r.json.success, true);
    const c = r.json.config;
    assert.deepEqual(
      { schedule: c.schedule, schedule_start: c.schedule_start, signing: c.signing, kavro_url: c.kavro_url, sysgroup: c.sysgroup,
        environment: c.environment, name: c.name, pin: c.pin, port: c.port, config_file: c.config_file },
      { schedule: true, schedule_start: false, signing: true, kavro_url: 'https://kavro.example.test', sysgroup: 'ORMEL',
        environment: 'TEST', name: 'Desk 7', pin: '2468', port: s.port, config_file: path.resolve(s.configFile) });
    // The in operator also catches a key that is present with an empty or null value.
    for (const k of ['basic_auth_pass', 'basic_auth_user', 'service_token', 'keystore_pass']) assert.ok(!(k in c), k);
    // Searching the raw text finds a secret under an unexpected key or nested deeper, which the
    // key check above would miss. The launch token is included.
    for (const secret of [SECRET_PASS, SECRET_SERVICE, 'ks-Sekret-z', s.token]) assert.ok(!r.text.includes(secret));
  });

  test('/send_config and /receive_config carry the schedule keys with their types', async () => {
    const send = await s.get('/send_config');
    // The strict comparison tells 5 from '5' and false from 'false', and an additional key in the
    // answer fails it as well.
    assert.deepEqual(send.json, {
      success: true,
      config: { SendIdleDelay: 5, Sequential: false, SendRetries: 2, NotSentDelay: 1.5, SentFilesWebHook: 'http://127.0.0.1:9/hook' },
    });
    const recv = await s.get('/receive_config');
    assert.deepEqual(recv.json.config, { ReceiveIdleDelay: 7, ReceiveRetries: 1, NotReceivedDelay: 2, ReceivedFilesWebHook: '' });
    // The systems sit beside config in the answer, not inside it, and are keyed by the configured
    // sysgroup.
    assert.equal(recv.json.systems.ORMEL.System, 'ORMEL');
  });

  test('/initialize answers success', async () => {
    assert.equal((await s.post('/initialize', {})).json.success, true);
  });
});

describe('authorization', () => {
  // Tokens are functions because this table is built while the file loads, before the before hook
  // has set s. Reading s.token here directly would throw.
  const cases: { name: string; token: () => string | null }[] = [
    { name: 'no token', token: () => null },
    { name: 'a wrong token', token: () => randomUUID() },
    { name: 'the token in other letter case', token: () => s.token.toUpperCase() },
    { name: 'the service token instead of the launch token', token: () => SECRET_SERVICE },
  ];
  for (const c of cases) {
    test(`${c.name} gets 401 with an error envelope, on the base and on window calls`, async () => {
      // Resolved inside the test, when the launch is done; the same token is then used for the
      // five calls.
      const token = c.token();
      // With /stop in the list, an unauthorized stop that took effect would also show up as
      // failures in the tests that follow.
      for (const [method, call] of [['GET', ''], ['GET', '/queue'], ['POST', '/sign'], ['POST', '/verify'], ['POST', '/stop']]) {
        const r = await s.request(method, call, { token, body: method === 'POST' ? { request: '<a/>' } : undefined });
        assert.equal(r.status, 401, `${method} ${call}`);
        // The whole body is compared, so a missing token and a wrong one must get the same answer,
        // with no hint of which it was.
        assert.deepEqual(r.json, { success: false, error: { message: 'Unauthorized' } });
      }
    });
  }
});

describe('session, time, events and level', () => {
  test('register opens a session with cookies, logout ends it', async () => {
    assert.equal((await s.get('/register')).json.success, true);
    // Has to come between register and logout: the cookies exist while the session is open.
    const cookies = (await s.get('/cookies')).json;
    assert.equal(cookies.success, true);
    assert.ok(Array.isArray(cookies.cookies) && cookies.cookies.length > 0);
    assert.equal((await s.get('/mainpage')).json.registered, true);
    assert.equal((await s.get('/logout')).json.success, true);
    // Without a session the call still succeeds and the list is empty; it is not an error.
    assert.deepEqual((await s.get('/cookies')).json, { success: true, cookies: [] });
  });

  test('/time answers the current time', async () => {
    const r = await s.get('/time');
    assert.equal(r.json.success, true);
    // One minute of tolerance either way. An unparsable time gives NaN, for which the comparison
    // is false, so that fails too.
    assert.ok(Math.abs(Date.parse(r.json.time) - Date.now()) < 60000);
  });

  test('/event is recorded in the data folder and printed', async () => {
    // The random part ties the log line to this test. A UUID holds hex digits and hyphens, so the
    // message can go into a RegExp without escaping.
    const message = `event ${randomUUID()}`;
    const r = await s.post('/event', { type: 'I', message });
    assert.equal(r.json.success, true);
    await s.waitForLine(new RegExp(message));
    // The pattern also fixes the record's layout: type comes directly before message, with no
    // spaces between them.
    assert.match(fs.readFileSync(path.join(s.dataDir, 'events.log'), 'utf8'), new RegExp(`"type":"I","message":"${message}"`));
    assert.equal((await s.post('/event', { message: 'no type' })).status, 400);
  });

  test('/level reads and sets the level, answered in capitals', async () => {
    // An empty object reads the level without changing it. INFO is expected as the starting level,
    // so no earlier test may leave another one set.
    assert.deepEqual((await s.post('/level', {})).json, { success: true, level: 'INFO' });
    assert.deepEqual((await s.post('/level', { level: 'debug' })).json, { success: true, level: 'DEBUG' });
    // The answer is not looked at; the request is made to produce the debug line awaited next.
    await s.get('/time');
    await s.waitForLine(/"level":"DEBUG".*GET \/api\/time 200/);
    // Puts the starting level back for the tests that follow.
    assert.deepEqual((await s.post('/level', { level: 'INFO' })).json, { success: true, level: 'INFO' });
    const bad = await s.post('/level', { level: 'verbose' });
    assert.equal(bad.json.success, false);
    assert.match(bad.json.error.message, /Unknown log level: verbose/);
  });
});

describe('outbox calls', () => {
  test('/save writes the file into the outbox, which /queue lists; a second save of the name fails', async () => {
    // A fresh name keeps this file apart from others in the shared outbox; the second save below
    // reuses it on purpose.
    const name = `saved-${randomUUID()}.xml`;
    const r = await s.post('/save', { token: randomUUID(), name, xmlb64: b64('<Doc>é</Doc>') });
    assert.equal(r.json.success, true);
    assert.equal(fs.readFileSync(path.join(s.dataDir, 'outbox', name), 'utf8'), '<Doc>é</Doc>');
    const q = (await s.get('/queue')).json;
    assert.equal(q.success, true);
    const listed = q.files.find((f: { name: string }) => f.name === name);
    // The size is in bytes: 5 for the opening tag, 2 for é in UTF-8 and 6 for the closing tag make
    // 13, although the text has 12 characters.
    assert.equal(listed.size, 13);
    assert.equal(listed.reserved, false);
    const again = await s.post('/save', { token: randomUUID(), name, xmlb64: b64('<Other/>') });
    assert.equal(again.json.success, false);
    // A refusal alone would not show that the file was left untouched, so the first content is
    // read again.
    assert.equal(fs.readFileSync(path.join(s.dataDir, 'outbox', name), 'utf8'), '<Doc>é</Doc>');
    assert.equal((await s.post('/save', { token: 't', name: 'x.xml', xmlb64: 'not base64!' })).json.success, false);
  });

  test('/reserve, /reserved, /release: a reservation belongs to its token', async () => {
    const name = `res-${randomUUID()}.xml`;
    await s.post('/save', { token: 't', name, xmlb64: b64('<R/>') });
    // t1 holds the reservation and t2 is the rival that has to be turned away.
    const [t1, t2] = [randomUUID(), randomUUID()];
    const r = await s.post('/reserve', { token: t1, name });
    assert.equal(r.json.success, true);
    assert.equal(r.json.reserved.name, name);
    assert.equal((await s.post('/reserve', { token: t2, name })).json.success, false);
    const listed = (await s.get('/reserved')).json.reserved;
    // The list covers reservations of different tokens, so it is narrowed to t1 before comparing.
    assert.deepEqual(listed.filter((e: { token: string }) => e.token === t1).map((e: { name: string }) => e.name), [name]);
    assert.equal((await s.get('/queue')).json.files.find((f: { name: string }) => f.name === name).reserved, true);
    // A release names no file: it frees what the token holds and answers with those names.
    assert.deepEqual((await s.post('/release', { token: t1 })).json, { success: true, released: [name] });
    // With nothing left under the token, a release is a failure and not a success with an empty
    // list.
    assert.equal((await s.post('/release', { token: t1 })).json.success, false);
    assert.equal((await s.get('/reserved')).json.reserved.some((e: { name: string }) => e.name === name), false);
  });

  test('/reserve with name null takes the oldest free file, and fails when none is left', async () => {
    const token = randomUUID();
    // The order of /queue is taken as the expected order of reservation. In a full run the list
    // holds at least the files left by the two tests before this one.
    const free = (await s.get('/queue')).json.files.filter((f: { reserved: boolean }) => !f.reserved).map((f: { name: string }) => f.name);
    // Guards the precondition: with an empty outbox, for instance when this test is run alone, the
    // rest would have nothing to check.
    assert.ok(free.length > 0);
    const first = (await s.post('/reserve', { token, name: null })).json;
    assert.deepEqual([first.success, first.reserved.name], [true, free[0]]);
    // The calls are awaited one after another because the position of each file is compared;
    // parallel calls could take them in another order.
    for (const name of free.slice(1)) assert.equal((await s.post('/reserve', { token, name: null })).json.reserved.name, name);
    const none = (await s.post('/reserve', { token: randomUUID(), name: null })).json;
    assert.deepEqual(none, { success: false, error: { message: 'No file left to reserve' } });
    // The names come back in the order they were reserved, and the files are free again for later
    // tests.
    assert.deepEqual((await s.post('/release', { token })).json.released, free);
  });

  test('/dispatch sends the reserved files and reports them itself, not through /sent', async () => {
    const name = `disp-${randomUUID()}.xml`;
    await s.post('/save', { token: 't', name, xmlb64: b64('<D/>') });
    const token = randomUUID();
    // Other files are still in the outbox at this point, but this is the one reserved under the
    // token. The single entry expected from /dispatch therefore shows that unreserved files stay
    // behind.
    await s.post('/reserve', { token, name });
    const d = (await s.post('/dispatch', { token })).json;
    assert.equal(d.success, true);
    assert.equal(d.dispatched.length, 1);
    // Sorting makes the order of the fields irrelevant, while a missing or additional field still
    // fails.
    assert.deepEqual(Object.keys(d.dispatched[0]).sort(), ['kavro_id', 'name', 'size', 'status', 'time']);
    assert.equal(d.dispatched[0].name, name);
    assert.equal((await s.get('/queue')).json.files.some((f: { name: string }) => f.name === name), false);
    assert.equal((await s.post('/sent', { token })).json.sent.length, 0);
    // The first dispatch used up the reservation, so the token has nothing left to send and the
    // call fails.
    assert.equal((await s.post('/dispatch', { token })).json.success, false);
  });

  test('/send of a named file and /sent of its token', async () => {
    const name = `named-${randomUUID()}.xml`;
    await s.post('/save', { token: 't', name, xmlb64: b64('<N/>') });
    const token = randomUUID();
    // A named file can be sent without being reserved first. The count is 1 although other files
    // are waiting in the outbox.
    assert.deepEqual((await s.post('/send', { token, name })).json, { success: true, sent: 1, limit: false });
    const sent = (await s.post('/sent', { token })).json;
    assert.deepEqual(sent.sent.map((e: { name: string }) => e.name), [name]);
    assert.equal((await s.post('/send', { token, name })).json.success, false, 'already sent');
  });
});

describe('mailbox calls', () => {
  test('/receive fetches into the inbox, /received reports each entry once', async () => {
    const token = randomUUID();
    const r = (await s.post('/receive', { loop: false, token })).json;
    assert.equal(r.success, true);
    assert.equal(r.received, 1);
    assert.equal(typeof r.limit, 'boolean');
    // The file was fetched under a token of its own, yet a null token gets it: null does not
    // restrict the report to one token.
    const got = (await s.post('/received', { token: null })).json.received;
    assert.equal(got.length, 1);
    assert.equal(got[0].system, 'ORMEL');
    assert.ok(fs.existsSync(path.join(s.dataDir, 'inbox', got[0].name)));
    // Reporting hands the entry out, so asking again gives an empty list.
    assert.deepEqual((await s.post('/received', { token: null })).json.received, []);
  });
});

describe('bad input', () => {
  // raw is sent exactly as written, because bodies such as one with a trailing comma could not
  // come out of JSON.stringify. The 5000 open brackets check that deep nesting ends as a plain 400
  // and not as an internal error.
  const badBodies: { name: string; call: string; raw: string; status: number }[] = [
    { name: 'text that is not JSON', call: '/event', raw: 'type=I', status: 400 },
    { name: 'a JSON array', call: '/event', raw: '[1,2]', status: 400 },
    { name: 'JSON with trailing text', call: '/level', raw: '{} {}', status: 400 },
    { name: 'a trailing comma', call: '/level', raw: '{"level":"info",}', status: 400 },
    { name: 'a field of the wrong type', call: '/reserve', raw: '{"token":5}', status: 400 },
    { name: 'a missing token', call: '/send', raw: '{"name":null}', status: 400 },
    { name: 'very deep nesting', call: '/level', raw: '['.repeat(5000), status: 400 },
  ];
  for (const c of badBodies) {
    test(`${c.name} gets ${c.status} with an error envelope`, async () => {
      const r = await s.request('POST', c.call, { raw: c.raw });
      assert.equal(r.status, c.status);
      assert.equal(r.json.success, false);
      // The type is enough here; the wording may differ from one kind of bad body to the next.
      assert.equal(typeof r.json.error.message, 'string');
    });
  }

  test('a body over the limit gets 413, with or without a length announced', async () => {
    // More than four times the configured limit of 65536 bytes.
    const big = JSON.stringify({ type: 'I', message: 'x'.repeat(300000) });
    // A stream has no known length, so fetch sends it in chunks without Content-Length. The server
    // can't refuse it from the headers and has to count while reading.
    const chunked = new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode(big)); c.close(); } });
    for (const body of [big, chunked]) {
      // Node's fetch demands duplex 'half' for a stream body. The cast is there because the option
      // may be absent from the RequestInit type.
      const res = await fetch(s.baseUrl + '/event', { method: 'POST', headers: { Authorize: s.token }, body, duplex: 'half' } as RequestInit);
      assert.equal(res.status, 413);
      assert.equal((await res.json()).success, false);
    }
  });

  test('unknown paths get 404, a wrong method 405, each with an envelope', async () => {
    // '/send/more' shows that a known call is not matched by its beginning. /send and /queue both
    // exist, but for the other method, hence 405 and not 404.
    for (const [method, call, status] of [['GET', '/nope', 404], ['POST', '/send/more', 404], ['GET', '/send', 405], ['POST', '/queue', 405]] as const) {
      const r = await s.request(method, call, { body: method === 'POST' ? {} : undefined });
      assert.equal(r.status, status, `${method} ${call}`);
      assert.equal(r.json.success, false);
    }
    // This path lies outside /api and is requested without a token; it gets 404 rather than 401.
    const outside = await fetch(`http://127.0.0.1:${s.port}/index.html`);
    assert.equal(outside.status, 404);
  });

  // Both kinds of separator and a drive prefix are tried on whatever platform runs the test.
  // 'sub/../x.xml' would resolve back into the folder, and is refused all the same.
  const escapes = ['../escape.xml', '..', 'a/b.xml', 'a\\b.xml', '/tmp/abs.xml', 'C:evil.xml', '.hidden', 'sub/../x.xml', ''];
  test('file names that could leave the data folder are refused by /save, /reserve and /send', async () => {
    for (const name of escapes) {
      for (const [call, body] of [
        ['/save', { token: 't', name, xmlb64: b64('<E/>') }],
        ['/reserve', { token: 't', name }],
        ['/send', { token: 't', name }],
      ] as const) {
        const r = await s.post(call, body);
        // With the optional access, an answer without JSON fails the assertion and names the call
        // and file, instead of throwing a TypeError.
        assert.equal(r.json?.success, false, `${call} ${JSON.stringify(name)}`);
        // Either form of refusal will do, an envelope with 200 or a 400. A 500 would mean that the
        // name got further than it should.
        assert.ok(r.status === 200 || r.status === 400, `${call} ${JSON.stringify(name)}: ${r.status}`);
      }
    }
    // The answers alone don't prove that nothing was written. '../escape.xml' taken relative to
    // the outbox would land here, in the data folder.
    assert.ok(!fs.existsSync(path.join(s.dataDir, 'escape.xml')));
    assert.ok(!fs.existsSync(path.join(s.dataDir, 'outbox', 'a', 'b.xml')));
  });
});

describe('failures inside a call', () => {
  test('a call that fails inside is logged and answered 500 with an envelope; the service goes on', async () => {
    // Provokes a real failure by deleting the folder under the running process. Files queued by
    // earlier tests go with it, so this has to come after the outbox tests.
    fs.rmSync(path.join(s.dataDir, 'outbox'), { recursive: true, force: true });
    const r = await s.get('/queue');
    assert.equal(r.status, 500);
    assert.equal(r.json.success, false);
    assert.match(r.json.error.message, /^Internal error: /);
    await s.waitForLine(/Request GET \/api\/queue failed/);
    // Without this call the outbox would stay missing and the /queue check below would fail again.
    assert.equal((await s.post('/initialize', {})).json.success, true, 'puts the folders back');
    assert.deepEqual((await s.get('/queue')).json, { success: true, files: [] });
  });
});

describe('cross-origin requests', () => {
  test('preflights are answered for the allowed origins only, naming the window headers', async () => {
    // Plain fetch without a token, as a browser sends a preflight: it carries no credentials, so
    // the server must answer it before asking for any.
    const preflight = (origin: string) => fetch(s.baseUrl + '/sign', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorize' },
    });
    // The two entries of cors_origins. 'null' is the literal text browsers send as the origin of a
    // page without one, such as a local file.
    for (const origin of ['null', 'http://127.0.0.1:5555']) {
      const r = await preflight(origin);
      assert.equal(r.status, 204, origin);
      assert.equal(r.headers.get('access-control-allow-origin'), origin);
      // The request named the headers in lower case, so this spelling shows that the answer is not
      // a mere echo.
      assert.match(r.headers.get('access-control-allow-headers') ?? '', /Content-Type, Authorize, Authorization/);
    }
    const evil = await preflight('http://evil.example');
    assert.equal(evil.status, 403);
    assert.equal(evil.headers.get('access-control-allow-origin'), null);
  });

  test('a request from another origin is refused even with the token', async () => {
    const ok = await s.get('/time', { headers: { Origin: 'null' } });
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get('access-control-allow-origin'), 'null');
    const evil = await s.get('/time', { headers: { Origin: 'http://evil.example' } });
    assert.equal(evil.status, 403);
  });
});

describe('stop', () => {
  test('/stop answers success and the process exits with code 0', async () => {
    const r = await s.post('/stop', {});
    assert.deepEqual(r.json, { success: true });
    // A null signal with code 0 means the process ended by itself after answering and was not
    // killed.
    assert.deepEqual(await s.exited, { code: 0, signal: null });
  });
});
