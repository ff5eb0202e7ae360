// The chain's head outside the account: in `kestrion status` (text and JSON) and in the journal at
// midnight and at the stop, each the head the chain file holds.
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readChainEnd } from '../../../src/controller/log-chain.js';
import { runStatus } from '../../../src/hosts/console/status-command.js';
import { startHarness, tick, type RunnerHarness } from '../../support/console-harness.js';

/**
 * Starts runners on the console harness, has them log events through the controller, and compares
 * the chain head they announce with the one that readChainEnd takes from the chain file on disk.
 * The announcements are read from captured output, so a test calls settle() after logging or
 * stopping and before it looks at the result. Harnesses are collected in this array, which
 * afterEach closes and empties.
 */
let open: RunnerHarness[] = [];
afterEach(() => {
  for (const h of open) h.close();
  open = [];
  // The real clock comes back last, once the harnesses made under the mocked one are closed.
  mock.timers.reset();
});

async function journalRunner(args: string[] = []): Promise<RunnerHarness> {
  const h = await startHarness({ args: ['--config=/x.conf', ...args], tty: false, journal: true });
  // Registered before the test gets it, so that afterEach closes it even when an assertion fails.
  open.push(h);
  return h;
}

/** Lets the deferred log start, the writes and the seal at the end of the turn happen. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

describe('the chain head outside the account', () => {
  test('the journal gets the day\'s last head a little after midnight, and the head at the stop', async () => {
    // Mocked before the harness starts, so that timers the runner sets go to the mocked
    // setTimeout. The time is local, ten seconds before the end of 1 January (month 0).
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2027, 0, 1, 23, 59, 50) });
    const h = await journalRunner();
    await settle();
    h.controller.logInfoEvent('late on the first');
    await settle();
    const chain = (day: string): string => path.join(h.logDir, 'log', `${day}_log.chain`);
    // Read while it is still the first day; the midnight line must name exactly this head.
    const first = readChainEnd(chain('2027-01-01'))!;
    // 23:59:50 plus 11 s is 00:00:01 on 2 January.
    mock.timers.tick(11_000);
    await settle();
    const midnight = h.stdout.text.split('\n').filter((l) => l.includes('Daily log chain head'));
    // Comparing the whole list also catches a head announced twice.
    assert.deepEqual(midnight, [`<6>Daily log chain head at midnight: 2027-01-01_log.log line ${first.sealedLine}, head ${first.head}`]);
    h.controller.logInfoEvent('early on the second');
    await settle();
    // Calls the handler registered for the signal; the test's own process receives none.
    h.signals.get('SIGTERM')!();
    await settle();
    assert.deepEqual(h.exits, [0]);
    const second = readChainEnd(chain('2027-01-02'))!;
    // The midnight line is still in the text, so the stop's line is the last match.
    const last = h.stdout.text.split('\n').filter((l) => l.includes('Daily log chain head')).at(-1);
    assert.equal(last, `<6>Daily log chain head at stop: 2027-01-02_log.log line ${second.sealedLine}, head ${second.head}`);
    // Never in the daily log itself: it would move the head it names.
    assert.ok(!fs.readFileSync(path.join(h.logDir, 'log', '2027-01-02_log.log'), 'utf8').includes('Daily log chain head'));
  });

  test('under --json the journal\'s line is a JSON object like the others', async () => {
    const h = await journalRunner(['--json']);
    await settle();
    h.controller.logInfoEvent('one');
    await settle();
    h.signals.get('SIGTERM')!();
    await settle();
    const line = h.stdout.text.split('\n').find((l) => l.includes('Daily log chain head'))!;
    // The prefix stands before the brace: only what follows it parses as JSON.
    assert.match(line, /^<6>\{"timestamp":"[^"]+","type":"Backend-INFO","content":"Daily log chain head at stop: \d{4}-\d\d-\d\d_log\.log line \d+, head [0-9a-f]{64}"\}$/);
  });

  test('kestrion status shows where the chain stands, in text and in JSON', async () => {
    const h = await startHarness({ args: ['--config=/x.conf'], tty: false });
    open.push(h);
    await settle();
    h.controller.logInfoEvent('one');
    // The file is written once the backend has started.
    h.controller.logInfoEvent('Initialization Done');
    await settle();
    h.runner.service.state.update();
    // This test runs on the real date, so the chain file is found by its ending, not by a day in
    // its name.
    const head = readChainEnd(fs.readdirSync(path.join(h.logDir, 'log')).filter((f) => f.endsWith('.chain')).map((f) => path.join(h.logDir, 'log', f))[0])!;
    const out: string[] = [];
    await runStatus({ words: ['--config=/x.conf'], home: h.logDir, appDir: '/app', out: { write: (t) => out.push(t) }, alive: () => true });
    assert.match(out.join(''), new RegExp(`\\nDaily log chain: \\d{4}-\\d\\d-\\d\\d_log\\.log line ${head.sealedLine}, head ${head.head}\\n$`));
    // Both runs push to this array; with the text answer left in it, JSON.parse would fail.
    out.length = 0;
    await runStatus({ words: ['--json', '--config=/x.conf'], home: h.logDir, appDir: '/app', out: { write: (t) => out.push(t) }, alive: () => true });
    const json = JSON.parse(out.join('')) as { logChain: { line: number; head: string } };
    assert.deepEqual([json.logChain.line, json.logChain.head], [head.sealedLine, head.head]);
  });
});
