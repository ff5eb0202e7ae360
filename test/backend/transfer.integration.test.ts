// Transfers through whole programs: the scheduled send against the real backend stand-in (every
// queued file sent, listed once, counted and posted to the webhook), and the built runner killed
// with a report call out, then started again on the port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { resetBackendSettings } from '../../src/controller/backend-settings.js';
import { startFakeBackend } from '../support/fake-backend.js';
import { APP_DIR, startStandin } from '../support/standin.js';
import { createHarness } from '../support/controller-harness.js';
import { until } from '../support/until.js';

/**
 * With batches of 2 this takes at least six "/send" calls, so the count cannot be reached by one
 * worker's single call.
 */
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
    // This test runs on real time, so it polls. The condition accepts an overshoot; the exact
    // comparison further down is what catches a file counted twice.
    await until(() => h.c.transport.sent >= FILES, `${FILES} sent files`);
    h.c.execute({ method: 'schedule', args: ['stop'] });

    const listed = h.named('Listing Sent files').flatMap((e) => e.message as { name: string }[]);
    const names = listed.map((e) => e.name);
    assert.equal(names.length, FILES);
    // The length rules out missing entries and the set size rules out repeats: 11 files with one
    // listed twice would pass the first check and fail here.
    assert.equal(new Set(names).size, FILES, 'each file listed once');
    assert.equal(h.c.transport.sent, FILES);

    const reported = standin.stdout.filter((line) => /Sent \S+ to Kavro as/.test(line)).length;
    assert.equal(reported, FILES);
    assert.equal(fs.readdirSync(path.join(standin.dataDir, 'sent')).length, FILES);
    assert.deepEqual((await standin.get('/queue')).json?.files, []);

    // The counter can reach its total before the last post has arrived, so the posts are awaited
    // on their own. They may come in several requests, hence the flattening.
    await until(() => hook.calls('/hook').flatMap((r) => r.json as unknown[]).length >= FILES, 'the webhook posts');
    const posted = hook.calls('/hook').flatMap((r) => r.json as { name: string }[]);
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    // Compared as sorted copies, because posts may arrive in another order than the listings were
    // logged.
    assert.deepEqual([...posted].sort(byName), [...listed].sort(byName));
    assert.equal(h.c.transport.errors, 0);
  } finally {
    // Repeated for the case that an assertion failed before the stop above; a schedule left
    // running would keep calling servers that are being closed.
    h.c.execute({ method: 'schedule', args: ['stop'] });
    resetBackendSettings();
    await standin.close();
    await hook.close();
  }
});

test('a schedule stop during a slow status call still lists what the backend handed out, once', async () => {
  // Both kinds go through the same steps; a row holds the texts, the counter and the seed that
  // differ. The counter name doubles as the key of the name list in the answer to the status call.
  const kinds = [
    { kind: 'send', call: '/sent', progress: 'getting sent files...', listing: 'Listing Sent files', counter: 'sent',
      end: 'Send Schedule was terminated during sending', config: { seed_outbox: 3, seed_mailbox: 0 } },
    { kind: 'receive', call: '/received', progress: 'getting received files...', listing: 'Listing Received files and Confirmations',
      counter: 'received', end: 'Receive Schedule was terminated during receive', config: { seed_outbox: 0, seed_mailbox: 2 } },
  ] as const;
  for (const k of kinds) {
    // The 1500 ms delay applies to the status call alone and opens a window in which the stop
    // arrives while its answer is still on the way.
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
      // The spinner text shows that the run has reached the status call. A stop before that point
      // would end the run earlier and test something else.
      await until(() => [...h.c.spinners.values()].includes(k.progress), `the ${k.call} call`);
      h.c.execute({ method: 'schedule', args: ['stop', k.kind] });
      // This title marks the end of the stopped run, so the listing is complete by the time it is
      // read.
      await until(() => h.titles().includes(k.end), k.end);
      const listed = h.named(k.listing).flatMap((e) => e.message as { name: string }[]);
      // These match the seeds above: 3 files in the outbox for send, 2 in the mailbox for receive.
      const expected = k.kind === 'send' ? 3 : 2;
      assert.equal(listed.length, expected, `${k.kind}: the handed-out names are listed`);
      assert.equal(new Set(listed.map((e) => e.name)).size, expected);
      assert.equal(h.c.transport[k.counter], expected);
      // What the controller listed is what the stand-in records it handed out, and nothing is left.
      const handed = fs.readFileSync(path.join(standin.dataDir, 'reports.jsonl'), 'utf8').split('\n').filter(Boolean)
        .map((line) => JSON.parse(line) as { call: string; names: string[] }).filter((r) => r.call === k.call).flatMap((r) => r.names);
      // Equal counts could still hide a wrong name, so the names themselves are compared, without
      // regard to order.
      assert.deepEqual(listed.map((e) => e.name).sort(), handed.sort());
      assert.deepEqual((await standin.post(k.call, { token: null })).json?.[k.counter], []);
    } finally {
      h.c.execute({ method: 'schedule', args: ['stop'] });
      resetBackendSettings();
      await standin.close();
    }
  }
});

test('a runner killed with a report call out: the next start on the port says so once, naming the call', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-lost-'));
  // A joined service: the whole road (start, initialization, the receive schedule) without Java.
  const backend = await startFakeBackend({
    'GET /api/config': { body: { success: true, config: { schedule: true, schedule_start: true } } },
    'GET /api/send_config': { body: { success: true, config: { SendIdleDelay: 3600, SendRetries: 0, NotSentDelay: 1 } } },
    'GET /api/receive_config': { body: { success: true, config: { ReceiveIdleDelay: 0, ReceiveRetries: 0, NotReceivedDelay: 1 }, systems: {} } },
    'GET /api/cookies': { body: { success: true, cookies: [] } },
    'POST /api/received': { hang: true },
    'POST /api/sent': { body: { success: true, sent: [] } },
    '*': { body: { success: true } },
  });
  const config = path.join(dir, 'service.conf');
  fs.writeFileSync(config, `service=on\nservice_token=t\nport=${backend.port}\n`, { mode: 0o600 });
  // Serves as the home directory of both runners. The second has to share it with the first to
  // find the mark left there, while the real home stays untouched.
  const run = fs.mkdtempSync(path.join(dir, 'home-'));
  // Node is started directly, without a shell, so child.pid is the runner's own and a kill reaches
  // the runner itself.
  const start = () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'src/hosts/console/kestrion.ts'), '--unattended',
      `--config=${config}`, `--log-dir=${path.join(dir, 'log')}`], { cwd: APP_DIR, env: { ...process.env, HOME: run }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (t: string) => { out += t; });
    // Nothing reads this output, but it has to be drained: a full pipe would block the child.
    child.stderr!.resume();
    // The close event comes after the output streams have ended, so out() is complete once this
    // resolves.
    const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
    return { child, closed, out: () => out };
  };
  // The directory does not exist until a runner has made it, which counts as no marks.
  const marks = () => { try { return fs.readdirSync(path.join(run, '.kestrion', 'run')).filter((n) => n.startsWith('reports-')); } catch { return []; } };
  const first = start();
  let second: ReturnType<typeof start> | undefined;
  try {
    // Once "/sent" beside it has been answered and written, only the hanging "/received" is out.
    // Both are marked at once, before either goes out: a mark read before the backend has the
    // "/received" may be the moment between the two writes, with "/sent" still to come.
    const out = (): string[] => {
      const [name] = marks();
      if (name === undefined) return [];
      try {
        // A read can meet a file that is half written or just removed. Such a failure counts as no
        // calls, and the next poll tries again.
        return (JSON.parse(fs.readFileSync(path.join(run, '.kestrion', 'run', name), 'utf8')) as { calls: { path: string }[] }).calls.map((c) => c.path);
      } catch {
        return [];
      }
    };
    await until(() => backend.calls('/api/received').length > 0 && out().join() === '/received', 'the mark of the "/received" call alone');
    // SIGKILL cannot be handled, so the runner gets no chance to clear its mark, just as in a
    // crash.
    first.child.kill('SIGKILL');
    await first.closed;
    // Replaced before the second start, whose own "/received" calls would otherwise hang as well.
    backend.on('POST /api/received', { body: { success: true, received: [] } });
    second = start();
    // Waiting for the end of initialization too gives a repeated warning time to appear before the
    // lines are counted. On a timeout both outputs are added to the error, as nothing else would
    // show what the runners did.
    await until(() => second!.out().includes('The last run on port') && second!.out().includes('Initialization Done'), 'the warning')
      .catch((err: Error) => { throw new Error(`${err.message}; the second start printed:\n${second!.out()}\nthe first:\n${first.out()}`); });
    const told = second.out().split('\n').filter((l) => l.includes('The last run on port'));
    assert.equal(told.length, 1, second.out());
    // The pid must be that of the killed runner, which proves that the warning comes from its mark
    // and not from one the second runner wrote.
    assert.match(told[0], new RegExp(`port ${backend.port} \\(pid ${first.child.pid}\\) ended with a transfer report call still out: /received, sent `));
    assert.match(told[0], /Files handed out then may be missing from the log$/);
    // The second runner's own receive loop marks its calls as it goes: only the first's mark must go.
    const firstMark = `reports-${backend.port}-${first.child.pid}.json`;
    await until(() => !marks().includes(firstMark), 'the first runner\'s mark removed');
    second.child.kill('SIGTERM');
    await second.closed;
  } finally {
    // A process ended by a signal keeps exitCode null and sets signalCode, so both must be null
    // for it to be still running. The second is undefined if the test failed before starting it.
    for (const r of [first, second]) if (r && r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
