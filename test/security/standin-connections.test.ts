// Another account of the machine against the stand-in's connections, without the token: many
// connections that never finish their headers, uploads that never finish their body, and
// connections that reset with escape sequences and a long path in their request line. The calls
// with the token must still be answered, and the log must neither carry the raw escapes nor grow
// a line per connection.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { startStandin, type Standin } from '../support/standin.js';
import { pause, until } from '../support/until.js';

/** Generous: a busy machine; the calls themselves take milliseconds. */
const ANSWER_BOUND_MS = 15_000;

interface Held { sockets: net.Socket[]; closed: () => number; }

/** Opens `count` connections to the stand-in and writes `text` on each; resolves once all of it is sent. */
async function hold(port: number, count: number, text: string | ((i: number) => string)): Promise<Held> {
  const sockets: net.Socket[] = [];
  let closed = 0;
  const opened = Array.from({ length: count }, (_, i) => new Promise<void>((resolve, reject) => {
    const sock = net.connect({ host: '127.0.0.1', port }, () => {
      sock.write(typeof text === 'string' ? text : text(i), () => resolve());
    });
    sock.on('error', (err) => (sockets.length < count ? reject(err) : undefined));
    sock.on('close', () => { closed += 1; });
    sock.on('data', () => {});
    sockets.push(sock);
  }));
  await Promise.all(opened);
  return { sockets, closed: () => closed };
}

function drop(held: Held): void {
  for (const s of held.sockets) s.destroy();
}

async function answeredWithin(s: Standin, call: () => Promise<{ status: number }>): Promise<number> {
  const started = Date.now();
  const r = await Promise.race([call(), pause(ANSWER_BOUND_MS).then(() => null)]);
  const ms = Date.now() - started;
  assert.ok(r !== null, `no answer within ${ANSWER_BOUND_MS} ms`);
  assert.equal(r.status, 200);
  return ms;
}

const hostLine = (s: Standin) => `Host: 127.0.0.1:${s.port}\r\n`;
/** A request whose headers never end: the blank line is missing. */
const halfHeaders = (s: Standin) => `GET /api/time HTTP/1.1\r\n${hostLine(s)}X-Slow: `;
/** The headers of a /sign with the token, and a little of a body that never comes whole. */
const slowSign = (s: Standin) => `POST /api/sign HTTP/1.1\r\n${hostLine(s)}Authorize: ${s.token}\r\n`
  + 'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"request":"<a>';

const PAYMENT = '<?xml version="1.0" encoding="UTF-8"?>\n<Payment><To>ACME</To><Amount currency="EUR">10.00</Amount></Payment>';

describe('connections that never finish', () => {
  /** Deadlines far beyond the test's bound: only keeping such connections off the calls' threads lets calls through. */
  let s: Standin;
  before(async () => {
    s = await startStandin({ env: { KESTRION_OPTS: '-Dkestrion.header_ms=120000 -Dkestrion.body_ms=120000' } });
    // the key pair is made in the background on first start; /sign waits for it
    assert.equal((await s.post('/sign', { request: PAYMENT, type: 'edoc' })).json.success, true);
  });
  after(() => s?.close());

  test('256 connections holding half their headers leave a call with the token answered, and at once once they go', async () => {
    const held = await hold(s.port, 256, halfHeaders(s));
    try {
      await pause(200);
      await answeredWithin(s, () => s.get('/time'));
      await answeredWithin(s, () => s.post('/sign', { request: PAYMENT, type: 'edoc' }));
    } finally {
      drop(held);
    }
    await answeredWithin(s, () => s.get('/time'));
  });

  test('four /sign uploads that never finish their body leave a complete /sign answered', async () => {
    const held = await hold(s.port, 4, slowSign(s));
    try {
      await pause(200);
      const r = await Promise.race([s.post('/sign', { request: PAYMENT, type: 'edoc' }), pause(ANSWER_BOUND_MS).then(() => null)]);
      assert.ok(r !== null, `no answer within ${ANSWER_BOUND_MS} ms`);
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.success, true, r.text);
    } finally {
      drop(held);
    }
  });
});

describe('deadlines and the count of dropped connections', () => {
  let s: Standin;
  const REPORT_MS = 1500;
  before(async () => {
    s = await startStandin({
      env: { KESTRION_OPTS: `-Dkestrion.header_ms=400 -Dkestrion.body_ms=400 -Dkestrion.report_ms=${REPORT_MS}` },
    });
  });
  after(() => s?.close());

  /** The dropped-connection lines of the log, from `from` on. */
  const reports = (from: number) => s.stdout.slice(from).filter((l) => /connections? dropped/.test(l));
  const total = (lines: string[], what: RegExp) => lines.reduce((n, l) => {
    const m = new RegExp(`(\\d+) ${what.source}`).exec(JSON.parse(l).content);
    return n + (m ? Number(m[1]) : 0);
  }, 0);

  test('headers and bodies that miss their deadline are dropped and counted in one line, not one each', async () => {
    const from = s.stdout.length;
    const headers = await hold(s.port, 12, halfHeaders(s));
    const bodies = await hold(s.port, 8, slowSign(s));
    try {
      await until(() => headers.closed() === 12 && bodies.closed() === 8, 'the stand-in to drop the connections', ANSWER_BOUND_MS);
      await until(() => total(reports(from), /headers? not complete/) === 12 && total(reports(from), /bod(?:y|ies) not complete/) === 8,
        `the count of dropped connections; log: ${s.stdout.slice(from).join('\n')}`, ANSWER_BOUND_MS);
    } finally {
      drop(headers);
      drop(bodies);
    }
    const lines = reports(from);
    assert.ok(lines.length <= 3, `one line per report, not per connection:\n${lines.join('\n')}`);
    assert.match(JSON.parse(lines[0]!).content, /^\d+ connections? dropped in the last 1\.5 s: /);
    // and the stand-in answers as before
    await answeredWithin(s, () => s.get('/time'));
  });

  test('resets with escape sequences and a 4 KB path neither reach the log raw nor grow it by a line each', async () => {
    const from = s.stdout.length;
    const fromBytes = s.stdout.reduce((n, l) => n + l.length, 0);
    const evil = `G\x1b]0;OWNED\x07\x1b[2JET /api/config${'/x'.repeat(2048)} HTTP/1.1\r\n${hostLine(s)}\r\n`;
    const RESETS = 500;
    for (let batch = 0; batch < RESETS / 50; batch++) {
      const held = await hold(s.port, 50, evil);
      for (const sock of held.sockets) sock.resetAndDestroy();
    }
    await pause(REPORT_MS * 2);
    const grown = s.stdout.reduce((n, l) => n + l.length, 0) - fromBytes;
    assert.ok(grown < 20_000, `the log grew by ${grown} characters for ${RESETS} resets`);
    for (const l of s.stdout.slice(from)) assert.doesNotMatch(JSON.parse(l).content, /[\x00-\x1f\x7f\u202e]/, l.slice(0, 300));

    // at debug level each request gets its line: escaped and clipped
    await s.post('/level', { level: 'debug' });
    try {
      const at = s.stdout.length;
      const held = await hold(s.port, 1, evil);
      await until(() => s.stdout.slice(at).some((l) => l.includes('OWNED')), 'the debug line of the request', ANSWER_BOUND_MS);
      drop(held);
      const line = JSON.parse(s.stdout.slice(at).find((l) => l.includes('OWNED'))!).content as string;
      assert.ok(line.includes('G\\x1b]0;OWNED\\x07\\x1b[2JET /api/config/x/x'), line);
      assert.match(line, /…\(\d+ characters\)/);
      assert.ok(line.length < 1000, `${line.length} characters`);
    } finally {
      await s.post('/level', { level: 'info' });
    }
  });

  test("an event's texts are logged with their line breaks and bidirectional controls escaped", async () => {
    const at = s.stdout.length;
    assert.equal((await s.post('/event', { type: 'Info\u202e', message: 'one\r\nINFO: forged\u2028\x1b[31m' })).json.success, true);
    await until(() => s.stdout.slice(at).some((l) => l.includes('Kavro event')), 'the event line', ANSWER_BOUND_MS);
    const line = JSON.parse(s.stdout.slice(at).find((l) => l.includes('Kavro event'))!).content as string;
    assert.equal(line, 'Kavro event [Info\\u202e]: one\\r\\nINFO: forged\\u2028\\x1b[31m');
  });
});

describe('more connections than threads to read them', () => {
  let s: Standin;
  before(async () => {
    s = await startStandin({ env: { KESTRION_OPTS: '-Dkestrion.connection_threads=8 -Dkestrion.header_ms=300 -Dkestrion.report_ms=600000' } });
  });
  after(() => s?.close());

  test('connections beyond the threads wait their turn, none is left behind, and a call behind them is answered', async () => {
    const held = await hold(s.port, 24, halfHeaders(s));
    try {
      await answeredWithin(s, () => s.get('/time'));
      // every one of them had its turn and its deadline
      await until(() => held.closed() === 24, 'the stand-in to drop the connections', ANSWER_BOUND_MS);
    } finally {
      drop(held);
    }
    const calls = await Promise.all(Array.from({ length: 20 }, () => s.get('/time')));
    assert.deepEqual(calls.map((r) => r.status), Array(20).fill(200));
  });
});
