// The simulated Kavro's transfers: batches with `limit`, parallel senders, each sent, received
// and confirmed entry reported exactly once, and nothing lost across a restart.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startStandin, type Standin } from '../support/standin.js';

/**
 * The answers are cast to this shape without a check, so each test asserts on the fields it relies
 * on. `system` is read only from entries of `/received`.
 */
interface Entry { name: string; size: number; kavro_id: string; time: string; status: string; system?: string }

let s: Standin;
before(async () => {
  // Seven files at three per batch give 3, 3 and 1; four messages at three per batch give 3 and 1.
  // The counts asserted below follow from these numbers.
  s = await startStandin({ config: { seed_outbox: 7, seed_mailbox: 4, send_batch: 3, receive_batch: 3, systems: 'ORMEL,PIRU' } });
});
after(async () => { await s?.close(); });

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The default is evaluated on each call, so calls without an argument act as different senders.
 */
const sendNext = async (token = randomUUID()) => (await s.post('/send', { token, name: null })).json;
/**
 * Reading takes the entries away: a second call with the same token gets only what was added
 * since. With null the entries of every token are returned.
 */
const sentOf = async (token: string | null) => (await s.post('/sent', { token })).json.sent as Entry[];
const queued = async () => (await s.get('/queue')).json.files as { name: string }[];

describe('sending', () => {
  test('/send with name null sends a batch per call: limit true while files are left, then false', async () => {
    // The elements are awaited one after another, so the three batches run in sequence and their
    // order can be asserted.
    const answers = [await sendNext(), await sendNext(), await sendNext()];
    assert.deepEqual(answers, [
      { success: true, sent: 3, limit: true },
      { success: true, sent: 3, limit: true },
      { success: true, sent: 1, limit: false },
    ]);
    assert.deepEqual(await queued(), []);
    assert.deepEqual(await sendNext(), { success: true, sent: 0, limit: false });

    const sent = await sentOf(null);
    assert.equal(sent.length, 7);
    assert.equal(new Set(sent.map((e) => e.name)).size, 7);
    assert.equal(new Set(sent.map((e) => e.kavro_id)).size, 7);
    for (const e of sent) {
      assert.equal(e.status, 'sent');
      assert.ok(e.size > 0 && !Number.isNaN(Date.parse(e.time)), JSON.stringify(e));
    }
    assert.deepEqual(await sentOf(null), [], 'reported once');
  });

  test('parallel senders never send a file twice, and /sent of a token returns only its entries', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `par-${i}-${randomUUID()}.xml`);
    for (const name of names) await s.post('/save', { token: 't', name, xmlb64: b64(`<P>${name}</P>`) });
    const reserved = names[0];
    // The reservation belongs to a token that none of the senders uses, which leaves nine of the
    // ten files for them.
    await s.post('/reserve', { token: 'holder', name: reserved });

    const tokens = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    // Four senders at up to three files each have room for twelve, so one round is enough for the
    // nine. How the files are split between the tokens is left open; only the sum is fixed.
    const answers = await Promise.all(tokens.map((t) => sendNext(t)));
    assert.equal(answers.reduce((n, a) => n + a.sent, 0), 9, 'all but the reserved file');

    // This has to come before the call with null, which would take this token's entries as well.
    const first = await sentOf(tokens[0]);
    assert.equal(first.length, answers[0].sent);
    const rest = await sentOf(null);
    const all = [...first, ...rest].map((e) => e.name).sort();
    // Sorted lists are compared, not sets, so a file sent twice would show up as an additional
    // name.
    assert.deepEqual(all, names.slice(1).sort());
    assert.deepEqual((await queued()).map((f) => f.name), [reserved], 'the reserved file stays');
    // The restart test expects exactly one reserved file, so this reservation must not outlive the
    // test.
    await s.post('/release', { token: 'holder' });
  });
});

describe('receiving', () => {
  test('/receive with loop fetches a batch (limit while messages are left) and confirms what was sent', async () => {
    const name = `conf-${randomUUID()}.xml`;
    await s.post('/save', { token: 't', name, xmlb64: b64('<C/>') });
    await s.post('/send', { token: 'sender', name });
    // Reading the entry here also removes it; otherwise its status 'sent' would turn up below,
    // where every entry has to be 'confirmed'.
    assert.equal((await sentOf('sender')).length, 1);

    const first = (await s.post('/receive', { loop: true, token: randomUUID() })).json;
    assert.equal(first.received, 3);
    assert.equal(first.limit, true);
    const second = (await s.post('/receive', { loop: true, token: randomUUID() })).json;
    assert.deepEqual([second.received, second.limit], [1, false]);

    const received = (await s.post('/received', { token: null })).json.received as Entry[];
    assert.equal(received.length, 4);
    assert.deepEqual([...new Set(received.map((e) => e.system))].sort(), ['ORMEL', 'PIRU']);
    assert.deepEqual((await s.post('/received', { token: null })).json.received, []);

    const confirmations = await sentOf(null);
    // The number is left open, because files sent by the earlier tests can be confirmed by the
    // same calls.
    assert.ok(confirmations.length > 0 && confirmations.every((e) => e.status === 'confirmed'));
    assert.ok(confirmations.some((e) => e.name === name));
    assert.deepEqual(await sentOf(null), [], 'each confirmation once');
    (await s.post('/receive', { loop: false, token: randomUUID() }));
    assert.deepEqual(await sentOf(null), [], 'a file is confirmed once');
  });
});

describe('restart', () => {
  test('unreported entries and reservations survive a restart with the same data folder', async () => {
    const name = `keep-${randomUUID()}.xml`;
    const held = `held-${randomUUID()}.xml`;
    for (const n of [name, held]) await s.post('/save', { token: 't', name: n, xmlb64: b64('<K/>') });
    // The entry is deliberately not read through `/sent` before the stop, so it is still
    // unreported when the second instance starts.
    await s.post('/send', { token: 'before-restart', name });
    await s.post('/reserve', { token: 'holder', name: held });
    const queue = await queued();
    assert.equal((await s.stop()).code, 0);

    // `seed_outbox` is 7 again on purpose: if seeding ran once more, the queue would no longer
    // equal the list taken before the stop.
    const again = await startStandin({ config: { data_dir: s.dataDir, seed_outbox: 7 } });
    try {
      const sent = (await again.post('/sent', { token: 'before-restart' })).json.sent as Entry[];
      assert.deepEqual(sent.map((e) => e.name), [name]);
      assert.deepEqual((await again.get('/reserved')).json.reserved.map((e: Entry) => e.name), [held]);
      assert.deepEqual((await again.get('/queue')).json.files, queue, 'no new seed in a used data folder');
    } finally {
      await again.close();
    }
  });

  test('files not yet confirmed survive restarts: from their journal (a line cut short by a kill is left out) and from an older state file', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-unconfirmed-'));
    // One call is one life of the process on the shared folder. The clean exit is checked only
    // when `fn` passed, while the close in `finally` runs either way.
    const run = async (fn: (x: Standin) => Promise<void>) => {
      const x = await startStandin({ config: { data_dir: data, seed_outbox: 0, seed_mailbox: 0 } });
      try { await fn(x); assert.equal((await x.stop()).code, 0); } finally { await x.close(); }
    };
    // Confirmations arrive with a receive, so that comes first. The filter drops entries with
    // status 'sent', which the earlier runs left unread.
    const confirmedNames = async (x: Standin) => {
      assert.equal((await x.post('/receive', { loop: true, token: 'r' })).json.success, true);
      return ((await x.post('/sent', { token: null })).json.sent as Entry[]).filter((e) => e.status === 'confirmed').map((e) => e.name);
    };
    try {
      await run(async (x) => {
        await x.post('/save', { token: 't', name: 'first.xml', xmlb64: b64('<F/>') });
        await x.post('/send', { token: 't', name: 'first.xml' });
      });
      assert.ok(!('unconfirmed' in JSON.parse(fs.readFileSync(path.join(data, 'state.json'), 'utf8'))));
      // Half a JSON line without a line end stands for a write cut off midway. The next run must
      // also journal second.xml so that it stays readable after this fragment, which the run after
      // that checks by expecting both names.
      fs.appendFileSync(path.join(data, 'unconfirmed.jsonl'), '{"name":"torn');
      await run(async (x) => {
        assert.ok(x.stderr.some((l) => l.includes('a line cut short is left out')), x.stderr.join('\n'));
        await x.post('/save', { token: 't', name: 'second.xml', xmlb64: b64('<S/>') });
        await x.post('/send', { token: 't', name: 'second.xml' });
      });
      await run(async (x) => { assert.deepEqual(await confirmedNames(x), ['first.xml', 'second.xml']); });
      // a state file that still holds the list itself
      const state = JSON.parse(fs.readFileSync(path.join(data, 'state.json'), 'utf8'));
      // first.xml and second.xml were confirmed in the run before, so only the name added here may
      // come back.
      state.unconfirmed = [{ name: 'older.xml', size: 3, kavro_id: 'KV-1', time: new Date().toISOString(), status: 'sent', token: 'o' }];
      fs.writeFileSync(path.join(data, 'state.json'), JSON.stringify(state));
      await run(async (x) => { assert.deepEqual(await confirmedNames(x), ['older.xml']); });
      await run(async (x) => { assert.deepEqual(await confirmedNames(x), [], 'each confirmed once'); });
    } finally {
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
