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

const FILES = 12;

async function until(check: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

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
