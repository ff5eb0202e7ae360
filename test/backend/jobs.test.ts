import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { webhookOutcome } from '../../src/backend/jobs.js';
import { timeoutError } from '../../src/backend/http-client.js';
import { startFakeBackend, type FakeBackend } from '../support/fake-backend.js';
import { makeSelfSignedCert } from '../support/tls-cert.js';
import { ABORTED, createHarness, deferred, loadTransferConfig, settle, type Harness } from '../support/controller-harness.js';
import { until } from '../support/until.js';
import { listenOnFreePort } from '../support/standin.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function configured(send: Record<string, unknown> = {}, receive: Record<string, unknown> = {}): Harness {
  const h = createHarness();
  loadTransferConfig(h.c, send, receive);
  return h;
}

const waitFor = (check: () => boolean, what: string): Promise<void> => until(check, what);

describe('sendall_task', () => {
  test('four workers, three failing and one at a limit: errors counted, "/sent" once with a null token', async () => {
    const h = configured({ SendRetries: 3, NotSentDelay: 2 });
    let worker = 0;
    h.answer((call) => {
      if (call.path === '/sent') return { success: true, sent: [{ name: 'a' }, { name: 'b' }] };
      worker += 1;
      if (worker === 2) return { success: true, limit: true };
      if (worker === 3) return { success: false };
      throw 'Request failed with status 500';
    });
    const result = await h.c.sendall_task(4);
    assert.deepEqual(result, { sent: [{ name: 'a' }, { name: 'b' }], limit: true });
    assert.equal(h.c.transport.errors, 3);
    const sends = h.called('/send');
    assert.deepEqual(sends.map((c) => c.message), [0, 1, 2, 3].map((i) => `sending files job [${i}]...`));
    for (const call of sends) {
      assert.equal(call.body?.name, null);
      assert.match(String(call.body?.token), UUID);
      assert.deepEqual([call.retries, call.delay], [3, 2000]);
      assert.equal(call.signal, h.c.schedule_tasks.cancelSendController.signal);
    }
    assert.equal(new Set(sends.map((c) => c.body?.token)).size, 4);
    const sent = h.called('/sent');
    assert.equal(sent.length, 1);
    assert.deepEqual([sent[0].body, sent[0].message, sent[0].retries, sent[0].delay], [{ token: null }, 'getting sent files...', 2, 1000]);
  });

  test('all workers failing or aborted: no "/sent", nothing counted', async () => {
    for (const fail of [() => { throw new Error('ECONNREFUSED'); }, () => ABORTED]) {
      const h = configured();
      h.answer(fail);
      const result = await h.c.sendall_task(4);
      assert.deepEqual(result, { sent: [], limit: false, error: 'All workers failed or aborted' });
      assert.equal(h.called('/sent').length, 0);
      assert.equal(h.c.transport.errors, 0);
    }
  });

  test('one worker shows its progress text without a number', async () => {
    const h = configured();
    await h.c.sendall_task(1);
    assert.deepEqual(h.called('/send').map((c) => c.message), ['sending files...']);
  });

  test('cancelled before starting: nothing is asked', async () => {
    const h = configured();
    h.c.schedule_tasks.cancelSendController.abort();
    assert.deepEqual(await h.c.sendall_task(4), { sent: [], limit: false });
    assert.deepEqual(h.titles(), ['Sendall task cancelled before starting']);
    assert.equal(h.calls.length, 0);
  });

  test('"/sent" answers and failures', async () => {
    const cases: { name: string; sent: (h: Harness) => unknown; result: unknown; events: string[] }[] = [
      { name: 'no sent field', sent: () => ({ success: true }), result: { sent: [], limit: true }, events: [] },
      { name: 'sent of the wrong type', sent: () => ({ success: true, sent: { a: 1 } }), result: { sent: [], limit: true }, events: [] },
      { name: 'failure', sent: () => { throw 'Request failed with status 502'; }, result: { sent: [], limit: false },
        events: ['Unexpected error in sendall_task'] },
      { name: 'failure after an abort', sent: (h) => { h.c.schedule_tasks.cancelSendController.abort(); throw new Error('socket hang up'); },
        result: { sent: [], limit: false }, events: ['Sendall task was aborted'] },
    ];
    for (const k of cases) {
      const h = configured();
      h.answer((call) => (call.path === '/sent' ? k.sent(h) : { success: true, limit: true }));
      assert.deepEqual(await h.c.sendall_task(2), k.result, k.name);
      assert.deepEqual(h.titles(), k.events, k.name);
    }
  });

  test('without send configuration the job fails with the accessor\'s error', async () => {
    const h = createHarness();
    await assert.rejects(h.c.sendall_task(4), /Send Configuration not set/);
    assert.equal(h.calls.length, 0);
  });
});

describe('receive_task', () => {
  test('asks for all files, then for received files and sent confirmations side by side', async () => {
    const h = configured({}, { ReceiveRetries: 4, NotReceivedDelay: 3 });
    h.answer((call) => ({
      '/receive': { success: true, limit: true },
      '/received': { success: true, received: [{ r: 1 }] },
      '/sent': { success: true, sent: [{ s: 1 }, { s: 2 }] },
    }[call.path]));
    const result = await h.c.receive_task(true);
    assert.deepEqual(result, { received: [{ r: 1 }], confirmed: [{ s: 1 }, { s: 2 }], limit: true });
    const [receive, received, sent] = h.calls;
    assert.deepEqual([receive.path, receive.body?.loop, receive.message, receive.retries, receive.delay],
      ['/receive', true, 'receiving files...', 4, 3000]);
    assert.match(String(receive.body?.token), UUID);
    assert.deepEqual([received.path, received.body, received.message, received.retries, received.delay],
      ['/received', { token: null }, 'getting received files...', 2, 1000]);
    assert.deepEqual([sent.path, sent.body, sent.message], ['/sent', { token: null }, 'getting sent confirmations...']);
    // Only the transfer call can be aborted; the status calls bring home what it moved.
    assert.deepEqual(h.calls.map((call) => call.signal === h.c.schedule_tasks.cancelReceiveController.signal), [true, false, false]);
    assert.equal(h.named('Receive').length, 1);
  });

  test('one file: "receiving file..."', async () => {
    const h = configured();
    await h.c.receive_task(false);
    assert.deepEqual([h.calls[0].message, h.calls[0].body?.loop], ['receiving file...', false]);
  });

  test('an abort during "/receive" asks for nothing more', async () => {
    const h = configured();
    h.answer((call) => {
      if (call.path === '/receive') {
        setImmediate(() => h.c.schedule_tasks.cancelReceiveController.abort());
        return new Promise(() => {});
      }
      return { success: true };
    });
    assert.deepEqual(await h.c.receive_task(true), { received: [], confirmed: [], limit: false });
    assert.deepEqual(h.calls.map((c) => c.path), ['/receive']);
    assert.equal(h.c.transport.errors, 0);
  });

  test('failures', async () => {
    type Lists = { received: unknown[]; confirmed: unknown[] };
    const both: Lists = { received: [1], confirmed: [2] };
    const cases: { name: string; fail: string; abort?: boolean; events: string[]; errors: number; paths: string[]; lists: Lists }[] = [
      { name: '"/receive" fails: counted, the final status is still asked', fail: '/receive',
        events: ['Error while receiving files'], errors: 1, paths: ['/receive', '/received', '/sent'], lists: both },
      { name: '"/receive" fails after an abort', fail: '/receive', abort: true,
        events: ['Receive operation was aborted'], errors: 0, paths: ['/receive'], lists: { received: [], confirmed: [] } },
      // What the other call brought is kept: the backend hands each name out once.
      { name: '"/received" fails', fail: '/received', events: ['Receive', 'Error while getting final status'], errors: 1,
        paths: ['/receive', '/received', '/sent'], lists: { received: [], confirmed: [2] } },
      { name: '"/sent" fails', fail: '/sent', events: ['Receive', 'Error while getting final status'], errors: 1,
        paths: ['/receive', '/received', '/sent'], lists: { received: [1], confirmed: [] } },
      { name: '"/sent" fails after an abort: the abort did not cause it, so it is reported', fail: '/sent', abort: true,
        events: ['Receive', 'Error while getting final status'], errors: 1, paths: ['/receive', '/received', '/sent'],
        lists: { received: [1], confirmed: [] } },
    ];
    for (const k of cases) {
      const h = configured();
      h.c.debug = true;
      h.answer((call) => {
        if (call.path === k.fail) {
          if (k.abort) h.c.schedule_tasks.cancelReceiveController.abort();
          throw 'Request failed with status 500';
        }
        return { success: true, limit: true, received: [1], sent: [2] };
      });
      const result = await h.c.receive_task(true);
      assert.deepEqual(result, { ...k.lists, limit: k.fail !== '/receive' }, k.name);
      assert.deepEqual(h.titles(), k.events, k.name);
      assert.equal(h.c.transport.errors, k.errors, k.name);
      assert.deepEqual(h.calls.map((c) => c.path), k.paths, k.name);
    }
  });

  test('each list is reported as soon as its own answer is in, however slow the call beside it', async () => {
    const rows = [
      { slow: '/sent', first: 'received', list: [{ r: 1 }] },
      { slow: '/received', first: 'confirmed', list: [{ s: 1 }] },
    ] as const;
    for (const row of rows) {
      const h = configured();
      const late = deferred<unknown>();
      h.answer((call) => (call.path === row.slow ? late.promise
        : { '/receive': { success: true }, '/received': { success: true, received: [{ r: 1 }] }, '/sent': { success: true, sent: [{ s: 1 }] } }[call.path]));
      const reported: Array<[string, unknown[]]> = [];
      let done = false;
      const job = h.c.receive_task(true, {
        received: (list) => reported.push(['received', list]),
        confirmed: (list) => reported.push(['confirmed', list]),
      }).then((r) => { done = true; return r; });
      await waitFor(() => reported.length === 1, `the ${row.first} list`);
      assert.deepEqual(reported, [[row.first, row.list]], row.slow);
      assert.equal(done, false, `the job still waits for ${row.slow}`);
      late.resolve(row.slow === '/sent' ? { success: true, sent: [] } : { success: true, received: [] });
      const result = await job;
      assert.equal(reported.length, 2, row.slow);
      assert.deepEqual(row.first === 'received' ? result.received : result.confirmed, row.list, row.slow);
    }
  });

  test('answers missing their lists or holding the wrong types give empty lists', async () => {
    const h = configured();
    h.answer((call) => (call.path === '/receive' ? { limit: 'yes' } : call.path === '/received' ? { received: 'x' } : 'plain text'));
    assert.deepEqual(await h.c.receive_task(true), { received: [], confirmed: [], limit: false });
  });

  test('cancelled before starting', async () => {
    const h = configured();
    h.c.schedule_tasks.cancelReceiveController.abort();
    assert.deepEqual(await h.c.receive_task(true), { received: [], confirmed: [], limit: false });
    assert.deepEqual(h.titles(), ['Receive task cancelled before starting']);
  });
});

describe('process_sent and process_received', () => {
  const kinds = [
    { fn: 'process_sent', none: 'No files were sent', listing: 'Listing Sent files', entry: 'Sent file', counter: 'sent' },
    { fn: 'process_received', none: 'No files were received', listing: 'Listing Received files and Confirmations',
      entry: 'Received file', counter: 'received' },
  ] as const;
  for (const k of kinds) {
    test(`${k.fn}: nothing, something, and the counter`, () => {
      const h = configured();
      for (const empty of [[], undefined, null, 'a.xml', { length: 2 }]) h.c[k.fn](empty);
      assert.deepEqual(h.titles(), Array(5).fill(k.none));
      h.events.length = 0;
      const list = [{ name: 'a' }, { name: 'b' }];
      h.c[k.fn](list);
      h.c[k.fn]([{ name: 'c' }]);
      assert.deepEqual(h.titles(),
        [k.listing, k.entry, k.entry, k.listing, k.entry]);
      assert.equal(h.events[0].message, list);
      assert.equal(h.c.transport[k.counter], 3);
    });
  }

  test('without the configuration that names the webhook the files are listed and counted, and no webhook is called', () => {
    const h = createHarness();
    h.c.process_sent([1]);
    h.c.process_received([1, 2]);
    assert.deepEqual(h.titles(), ['Listing Sent files', 'No webhook: send configuration not loaded', 'Sent file',
      'Listing Received files and Confirmations', 'No webhook: receive configuration not loaded', 'Received file', 'Received file']);
    assert.equal(h.named('No webhook: send configuration not loaded')[0].type, 'Backend-DEBUG');
    assert.deepEqual(h.c.transport, { sent: 1, received: 2, errors: 0, confirmed: 0 });
  });

  test('confirmations are counted apart from files sent, by their own status where they carry one', () => {
    const rows: { name: string; list: unknown[]; confirmations: boolean; sent: number; confirmed: number }[] = [
      { name: 'files sent', list: [{ name: 'a' }, { name: 'b' }], confirmations: false, sent: 2, confirmed: 0 },
      { name: 'confirmations', list: [{ name: 'a' }, 'b'], confirmations: true, sent: 0, confirmed: 2 },
      { name: 'a send job\'s "/sent" that also brings confirmations', confirmations: false, sent: 1, confirmed: 1,
        list: [{ name: 'c', status: 'sent' }, { name: 'a', status: 'confirmed' }] },
      { name: 'a confirmation list that also brings a file sent meanwhile', confirmations: true, sent: 1, confirmed: 1,
        list: [{ name: 'd', status: 'sent' }, { name: 'a', status: 'confirmed' }] },
    ];
    for (const row of rows) {
      const h = configured();
      h.c.process_sent(row.list, row.confirmations);
      assert.deepEqual([h.c.transport.sent, h.c.transport.confirmed], [row.sent, row.confirmed], row.name);
      assert.deepEqual(h.titles(), ['Listing Sent files', ...row.list.map(() => 'Sent file')], row.name);
    }
  });
});

describe('webhooks', () => {
  let hook: FakeBackend;
  before(async () => {
    hook = await startFakeBackend({
      'POST /ok': { status: 200, body: 'thanks' },
      'POST /fail': { status: 500, body: 'broken' },
      'POST /reset': { destroy: true },
      'POST /hang': { hang: true },
    });
  });
  after(() => hook.close());

  test('an empty URL makes no request', async () => {
    const h = configured();
    const before = hook.requests.length;
    h.c.process_sent([{ name: 'a' }]);
    h.c.notifyWebhook(undefined, 'Sent', [1]);
    await settle();
    assert.equal(hook.requests.length, before);
    assert.ok(!h.titles().some((t) => String(t).includes('WebHook')));
  });

  test('posts the list as the backend gave it, with the content type and user agent', async () => {
    const h = configured({ SentFilesWebHook: `${hook.url}/ok` });
    h.c.serviceVersion = '9.8.7';
    const list = [{ name: 'a.xml', size: 12, nested: { ok: true } }, 'odd entry', 3];
    h.c.process_sent(list);
    await waitFor(() => h.named('Sent files WebHook Successful').length === 1, 'the webhook');
    const req = hook.calls('/ok').at(-1);
    assert.equal(req?.method, 'POST');
    assert.deepEqual(req?.json, list);
    assert.equal(req?.headers['content-type'], 'application/json; charset=UTF-8');
    assert.equal(req?.headers['user-agent'], 'Kestrion, 9.8.7');
  });

  test('answers and faults: a 500 is still "Successful", a reset or a bad URL is "Error"', async () => {
    const h = configured({}, { ReceivedFilesWebHook: `${hook.url}/fail` });
    h.c.process_received([{ name: 'r' }]);
    h.c.notifyWebhook(`${hook.url}/reset`, 'Sent', [1]);
    h.c.notifyWebhook('not a url', 'Sent', [1]);
    h.c.notifyWebhook('http://', 'Received', [1]);
    await waitFor(() => h.titles().filter((t) => String(t).includes('WebHook')).length === 4, 'four webhook outcomes');
    assert.equal(h.named('Received files WebHook Successful').length, 1);
    assert.equal((h.named('Received files WebHook Successful')[0].message as { statusCode: number }).statusCode, 500);
    assert.equal(h.named('Sent files WebHook Error').length, 2);
    assert.equal(h.named('Received files WebHook Error').length, 1);
  });

  test('a hanging webhook holds up nothing, a graceful stop included', async () => {
    const h = configured({ SentFilesWebHook: `${hook.url}/hang` });
    h.c.process_sent([{ name: 'a' }]);
    assert.equal(h.c.transport.sent, 1);
    assert.deepEqual(h.titles(), ['Listing Sent files', 'Sent file']);
    await waitFor(() => hook.calls('/hang').length === 1, 'the hanging request');
    let stopped = false;
    h.c.stopServer(() => { stopped = true; });
    assert.equal(stopped, true, 'the files are listed: nothing to wait for');
    assert.ok(!h.titles().some((t) => String(t).startsWith('Transfer reports still outstanding')));
  });

  test('a time-out or a failure is an error with its reason, never a success', () => {
    const rows: Array<[what: string, outcome: unknown, failure: unknown, title: string, message: unknown]> = [
      ['time-out', timeoutError('hooks.example', 443), undefined, 'Received files WebHook Error', 'no answer within 30s (ETIMEDOUT)'],
      ['refused', undefined, Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
        'Received files WebHook Error', 'connect ECONNREFUSED 127.0.0.1:9'],
      ['bad address', undefined, Object.assign(new TypeError('Invalid URL'), { code: 'ERR_INVALID_URL', input: 'http://u:pw@[' }),
        'Received files WebHook Error', 'ERR_INVALID_URL: Invalid URL'],
      ['any answer', { statusCode: 500, statusMessage: 'x', headers: {}, body: '' }, undefined, 'Received files WebHook Successful', undefined],
    ];
    for (const [what, outcome, failure, title, message] of rows) {
      const h = configured();
      webhookOutcome(h.c, 'Received', outcome, failure);
      assert.deepEqual(h.titles(), [title], what);
      if (message !== undefined) assert.equal(h.events[0].message, message, what);
      assert.ok(!JSON.stringify(h.events).includes('pw@'), what);
    }
  });

  test('credentials in the address go as Basic authentication and are masked in every event', async () => {
    const h = configured({ SentFilesWebHook: `http://hook-user:s3cret@127.0.0.1:${hook.port}/ok?key=k3y&x=1` });
    h.c.process_sent([{ name: 'a' }]);
    await waitFor(() => h.named('Sent files WebHook Successful').length === 1, 'the webhook');
    const req = hook.calls('/ok').at(-1);
    assert.equal(req?.headers.authorization, `Basic ${Buffer.from('hook-user:s3cret').toString('base64')}`);
    const shown = JSON.stringify(h.events);
    assert.ok(shown.includes('http://hook-user:********@127.0.0.1'), shown);
    assert.ok(!shown.includes('s3cret') && !shown.includes('k3y'), shown);
  });

  test('an "https:" webhook goes over TLS', async () => {
    const cert = makeSelfSignedCert();
    const bodies: string[] = [];
    const server = https.createServer({ pfx: cert.pfx, passphrase: cert.passphrase }, (req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => { body += d.toString('utf8'); });
      req.on('end', () => { bodies.push(body); res.writeHead(201); res.end(); });
    });
    await listenOnFreePort(server);
    const savedCa = https.globalAgent.options.ca;
    https.globalAgent.options.ca = [cert.pem];
    try {
      const h = configured({ SentFilesWebHook: `https://localhost:${(server.address() as AddressInfo).port}/hook` });
      h.c.process_sent([{ name: 'tls.xml' }]);
      await waitFor(() => h.titles().some((t) => String(t).startsWith('Sent files WebHook')), 'the TLS webhook');
      assert.equal(h.named('Sent files WebHook Successful').length, 1, String(h.named('Sent files WebHook Error')[0]?.message));
      assert.deepEqual(bodies.map((b) => JSON.parse(b)), [[{ name: 'tls.xml' }]]);
    } finally {
      https.globalAgent.options.ca = savedCa;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
