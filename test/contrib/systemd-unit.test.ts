// The shipped systemd unit: what it runs, how it stops, and that systemd accepts it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCEPTED_ARGS } from '../../src/common/launch-args.js';
import { KILL_GRACE_MS, STOP_ANSWER_MS, STOP_END_MS } from '../../src/controller/supervision.js';
import { JOIN_GIVE_UP_MS } from '../../src/backend/liveness.js';
import { CONFIG_EXIT_CODE } from '../../src/hosts/console/exit-codes.js';
import { USAGE_EXIT_CODE } from '../../src/hosts/console/launch-words.js';

/**
 * Resolved from this module's own location, so the tests find the unit from whichever folder they
 * are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const UNIT = path.join(root, 'contrib/systemd/kestrion.service');
const text = fs.readFileSync(UNIT, 'utf8');

/** key -> values of the unit's [Service] section (a key may repeat). */
function section(name: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let current = '';
  // Header and key lines are told apart in order: a header switches the current section, and a key
  // line counts only while that section is the wanted one.
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) { current = header[1]; continue; }
    if (current !== name) continue;
    // Only the first '=' splits the line, so the '=' signs inside ExecStart's "--config=..." stay
    // in the value.
    const eq = line.indexOf('=');
    const key = line.slice(0, eq);
    keys.set(key, [...(keys.get(key) ?? []), line.slice(eq + 1)]);
  }
  return keys;
}

/** A systemd time span ("90", "90s", "1min 30s") in seconds. */
function seconds(span: string): number {
  const units: Record<string, number> = { '': 1, s: 1, sec: 1, m: 60, min: 60, h: 3600 };
  let total = 0;
  // "1min 30s" gives 1 * 60 + 30 * 1 = 90, and a bare "90" takes the '' unit. A unit missing from
  // the table makes the total NaN, and NaN > x is false, so the timeout assertions fail instead of
  // passing by chance.
  for (const [, n, unit] of span.matchAll(/(\d+)\s*([a-z]*)/g)) total += Number(n) * units[unit];
  return total;
}

test('the unit runs the runner unattended and outlasts its graceful stop', () => {
  const service = section('Service');
  // Insists on exactly one value: a missing key and a repeated one both fail, with the key as the
  // message.
  const one = (key: string) => { const v = service.get(key); assert.equal(v?.length, 1, key); return v![0]; };
  // Readiness comes from systemd-notify, which sends from its own process.
  assert.equal(one('Type'), 'notify');
  assert.equal(one('NotifyAccess'), 'all');
  assert.ok(seconds(one('TimeoutStartSec')) > JOIN_GIVE_UP_MS / 1000, 'the start outlasts the wait for a joined backend');
  // With "mixed", systemd sends SIGTERM to the main process alone, which leaves the runner to stop
  // its backend itself; SIGKILL goes to the whole control group afterwards.
  assert.equal(one('KillMode'), 'mixed');
  assert.equal(one('Restart'), 'on-failure');
  // Sorted by number, so the order in the unit is free; the expected pair must stay in ascending
  // order.
  assert.deepEqual(one('RestartPreventExitStatus').split(/\s+/).map(Number).sort((a, b) => a - b), [USAGE_EXIT_CODE, CONFIG_EXIT_CODE]);

  const [program, ...words] = one('ExecStart').split(/\s+/);
  assert.equal(path.basename(program), 'kestrion');
  assert.deepEqual(words, ['--unattended', '--config=/etc/kestrion/server.conf', '--log-dir=/var/log/kestrion', '--log-keep-days=30']);
  // The value is cut off before the lookup: "--log-keep-days=30" is checked as "--log-keep-days".
  for (const w of words) assert.ok(ACCEPTED_ARGS.includes(w.split('=')[0]), w);

  // The three waits of a stop added up, from ms to seconds. A shorter TimeoutStopSec would let
  // systemd kill the runner in the middle of its own stop.
  const stopS = (STOP_ANSWER_MS + STOP_END_MS + KILL_GRACE_MS) / 1000;
  assert.ok(seconds(one('TimeoutStopSec')) > stopS, `TimeoutStopSec ${one('TimeoutStopSec')} must exceed ${stopS} s`);

  const user = one('User');
  assert.ok(user !== '' && user !== 'root' && user !== '0', 'a dedicated user');
  // Java's JIT needs writable, executable memory.
  assert.notEqual(service.get('MemoryDenyWriteExecute')?.[0], 'yes');
});

/**
 * A program that cannot be started gives status null, which also counts as not installed and skips
 * the test.
 */
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
test('systemd-analyze verify accepts it', { skip: analyze.status !== 0 && 'systemd-analyze is not installed' }, () => {
  // verify wants the program to exist: the built entry stands in for the installed one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-unit-'));
  try {
    const entry = path.join(root, 'dist/hosts/console/kestrion.js');
    const unit = path.join(dir, 'kestrion.service');
    // Replaces just the program path, up to the first space; the arguments are still verified as
    // shipped.
    fs.writeFileSync(unit, text.replace(/^ExecStart=\S+/m, `ExecStart=${entry}`));
    const r = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8', timeout: 60000 });
    assert.equal(r.status, 0, `${r.stdout}${r.stderr}`);
    // A message printed along with exit status 0 fails the test too.
    assert.equal(r.stderr.trim(), '');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
