// The scheduled send against the real backend stand-in: every queued file is sent, listed once,
// counted, and posted to the webhook.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { resetBackendSettings } from '../../src/controller/backend-settings.js';
import { startFakeBackend } from '../support/fake-backend.js';
import { startStandin } from '../support/standin.js';
import { createHarness } from '../support/controller-harness.js';
import { until } from '../support/until.js';

const FILES = 12;

test('queued files are sent by the scheduled send: each listed once, counted, and posted to the webhook', async () => {
  const hook = await startFakeBackend({ 'POST /hook': { status: 200, body: 'ok' } });
  // A batch limit of 2 files per "/send": the schedule has to follow up after limits.
  const standin = await startStandin({
    level: 'info',
    config: { seed_outbox: FILES, seed_mailbox: 0, send_batch: 2, SendIdleDelay: 0, ReceiveIdleDelay: 3600,
      SendRetries: 0, SentFilesWebHook: `${hook.url}/hook` },
  });
  const h = createHarness({ realApi: true, debug: false });
  try {
    h.c.settings.port = String(standin.port);
    h.c.token = standin.token;
    await h.c.loadSchedulerConfiguration();
    assert.equal(h.c.config.send?.SentFilesWebHook, `${hook.url}/hook`);

    h.c.execute({ method: 'schedule', args: ['start', 'send'] });
    await until(() => h.c.transport.sent >= FILES, `${FILES} sent files`);
    h.c.execute({ method: 'schedule', args: ['stop'] });

    const listed = h.named('Listing Sent files').flatMap((e) => e.message as { name: string }[]);
    const names = listed.map((e) => e.name);
    assert.equal(names.length, FILES);
    assert.equal(new Set(names).size, FILES, 'each file listed once');
    assert.equal(h.c.transport.sent, FILES);

    const reported = standin.stdout.filter((line) => /Sent \S+ to Kavro as/.test(line)).length;
    assert.equal(reported, FILES);
    assert.equal(fs.readdirSync(path.join(standin.dataDir, 'sent')).length, FILES);
    assert.deepEqual((await standin.get('/queue')).json?.files, []);

    await until(() => hook.calls('/hook').flatMap((r) => r.json as unknown[]).length >= FILES, 'the webhook posts');
    const posted = hook.calls('/hook').flatMap((r) => r.json as { name: string }[]);
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    assert.deepEqual([...posted].sort(byName), [...listed].sort(byName));
    assert.equal(h.c.transport.errors, 0);
  } finally {
    h.c.execute({ method: 'schedule', args: ['stop'] });
    resetBackendSettings();
    await standin.close();
    await hook.close();
  }
});

test('a schedule stop during a slow status call still lists what the backend handed out, once', async () => {
  const kinds = [
    { kind: 'send', call: '/sent', progress: 'getting sent files...', listing: 'Listing Sent files', counter: 'sent',
      end: 'Send Schedule was terminated during sending', config: { seed_outbox: 3, seed_mailbox: 0 } },
    { kind: 'receive', call: '/received', progress: 'getting received files...', listing: 'Listing Received files and Confirmations',
      counter: 'received', end: 'Receive Schedule was terminated during receive', config: { seed_outbox: 0, seed_mailbox: 2 } },
  ] as const;
  for (const k of kinds) {
    const standin = await startStandin({
      config: { ...k.config, SendIdleDelay: 0, ReceiveIdleDelay: 0, SendRetries: 0, ReceiveRetries: 0,
        fault_slow_ms: 1500, fault_slow_call: k.call },
    });
    const h = createHarness({ realApi: true, debug: false });
    try {
      h.c.settings.port = String(standin.port);
      h.c.token = standin.token;
      await h.c.loadSchedulerConfiguration();
      h.c.execute({ method: 'schedule', args: ['start', k.kind] });
      await until(() => [...h.c.spinners.values()].includes(k.progress), `the ${k.call} call`);
      h.c.execute({ method: 'schedule', args: ['stop', k.kind] });
      await until(() => h.titles().includes(k.end), k.end);
      const listed = h.named(k.listing).flatMap((e) => e.message as { name: string }[]);
      const expected = k.kind === 'send' ? 3 : 2;
      assert.equal(listed.length, expected, `${k.kind}: the handed-out names are listed`);
      assert.equal(new Set(listed.map((e) => e.name)).size, expected);
      assert.equal(h.c.transport[k.counter], expected);
      // What the controller listed is what the stand-in records it handed out, and nothing is left.
      const handed = fs.readFileSync(path.join(standin.dataDir, 'reports.jsonl'), 'utf8').split('\n').filter(Boolean)
        .map((line) => JSON.parse(line) as { call: string; names: string[] }).filter((r) => r.call === k.call).flatMap((r) => r.names);
      assert.deepEqual(listed.map((e) => e.name).sort(), handed.sort());
      assert.deepEqual((await standin.post(k.call, { token: null })).json?.[k.counter], []);
    } finally {
      h.c.execute({ method: 'schedule', args: ['stop'] });
      resetBackendSettings();
      await standin.close();
    }
  }
});
