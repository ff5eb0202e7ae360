// The stand-in's request slots: how many calls are worked on at once, the 503 of a call that
// waited too long for its turn (the wait made short by its setting, so that no test waits out the
// real one), /sign never waiting behind verifications, and a slot given back however a call ends.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStandin, type Answer, type Standin } from '../support/standin.js';
import { pause } from '../support/until.js';

const SLOT_WAIT_MS = 500;
/** How long the held calls take: well beyond the slot wait, so that a call behind them is refused. */
const HELD_MS = 4000;
const PAYMENT = '<?xml version="1.0" encoding="UTF-8"?>\n<Payment><To>ACME</To><Amount>10.00</Amount></Payment>';

let s: Standin;
before(async () => {
  s = await startStandin({
    config: {
      kavro_url: 'https://kavro.example.test', sysgroup: 'ORMEL',
      fault_rules: `/kavro slow=${HELD_MS}; /time slow=${HELD_MS}; /buffer/decode slow=1000; /verify fail=500 times=5; /verify after=500 times=5`,
    },
    env: { KESTRION_OPTS: `-Dkestrion.slot_wait_ms=${SLOT_WAIT_MS}` },
  });
  // the key pair is made in the background on first start
  assert.equal((await s.post('/sign', { request: PAYMENT, type: 'edoc' })).json.success, true);
});
after(() => s?.close());

const kavro = () => s.post('/kavro', { request: PAYMENT, endpoint: 'umerid', restype: 'json', token: 't' });
const timed = async (call: () => Promise<Answer>) => {
  const started = Date.now();
  const r = await call();
  return { r, ms: Date.now() - started };
};

describe('request slots', () => {
  test('a slot is given back however a call ends: failure, failure after the work, a refusal, a client that went', async () => {
    const signed = (await s.post('/sign', { request: PAYMENT, type: 'edoc' })).json.signed as string;
    const gone = () => fetch(s.baseUrl + '/buffer/decode', {
      method: 'POST', headers: s.authHeaders, body: JSON.stringify({ encoded: 'YQ==' }), signal: AbortSignal.timeout(200),
    }).then(() => 'answered', () => 'gone');
    const ends: [string, () => Promise<unknown>, unknown][] = [
      ['fails before its work', async () => (await s.post('/verify', { signed })).status, 500],
      ['fails after its work', async () => (await s.post('/verify', { signed })).status, 500],
      ['is refused by its verdict', async () => (await s.post('/verify', { signed: '<a>' })).json.success, false],
      ['goes unanswered to a client that gave up', gone, 'gone'],
    ];
    for (const [name, call, expected] of ends) {
      assert.deepEqual(await Promise.all(Array.from({ length: 5 }, call)), Array(5).fill(expected), name);
    }
    // the decodes given up are still at work for a moment
    await pause(1500);
    // every slot is free: the four /kavro and /verify slots, the two of /buffer/decode, all at once
    const held = await Promise.all([...Array.from({ length: 4 }, () => timed(kavro)),
      ...Array.from({ length: 2 }, () => timed(() => s.post('/buffer/decode', { encoded: 'YQ==' })))]);
    for (const { r } of held) assert.equal(r.status, 200, `a slot was not given back: ${r.text}`);
  });

  test('a call that waited its turn too long gets 503, while /sign never waits behind verifications', async () => {
    const held = Array.from({ length: 4 }, () => timed(kavro));
    await pause(1000);
    const [refused, signed] = await Promise.all([timed(kavro), timed(() => s.post('/sign', { request: PAYMENT, type: 'edoc' }))]);
    assert.equal(refused.r.status, 503, refused.r.text);
    assert.match(refused.r.json.error.message, /^Too many \/kavro calls at once; try again later$/);
    assert.ok(refused.ms < HELD_MS - 1000, `refused after ${refused.ms} ms`);
    assert.equal(signed.r.status, 200, signed.r.text);
    assert.ok(signed.ms < HELD_MS - 1000, `/sign waited ${signed.ms} ms`);
    for (const { r } of await Promise.all(held)) assert.equal(r.status, 200, r.text);
  });

  test('at most 64 calls are worked on at once; the next one gets 503 after its wait', async () => {
    const held = Array.from({ length: 64 }, () => timed(() => s.get('/time')));
    await pause(1000);
    const refused = await timed(() => s.get('/time'));
    assert.equal(refused.r.status, 503, refused.r.text);
    assert.match(refused.r.json.error.message, /^Too many calls at once; try again later$/);
    for (const { r } of await Promise.all(held)) assert.equal(r.status, 200, r.text);
  });
});
