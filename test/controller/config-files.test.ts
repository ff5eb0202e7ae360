/*
 * Tests what happens to configuration files before and after a start: finding them, reading their
 * bytes as text, warning about secrets that other accounts can read, and watching the chosen file
 * for changes. The tests work on real files in temporary folders, which each test removes in a
 * finally block. Scan and watch run against a controller whose sink records what is sent, while
 * the two tests of a whole start use the launch harness and look at its warnings and spawn calls.
 * Those two mock setTimeout, so that the poll following a launch does not run.
 */
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isSecretKey, readableByOthers, readableSecretWarnings, readConfigText } from '../../src/controller/backend-config.js';
import { scanConfigs } from '../../src/controller/config-scan.js';
import { launchHarness } from '../support/launch-harness.js';
import { installConfigWatch } from '../../src/controller/config-watch.js';
import { makeController } from '../support/sink-controller.js';

function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-home-'));
}

describe('configuration file scan', () => {
  test('regular ".conf" files in folder order, links followed, "--config" first and not twice, warnings for the rest', async () => {
    const home = tempHome();
    try {
      const dir = path.join(home, '.kestrion');
      fs.mkdirSync(dir);
      // "UPPER.CONF" and "notes.txt" must be missing from the result: the ending is matched with
      // its case.
      for (const f of ['a.conf', 'b.conf', 'notes.txt', 'UPPER.CONF']) fs.writeFileSync(path.join(dir, f), 'port=1\n');
      // A folder with the right ending is passed over without a warning, as the count of one below
      // shows.
      fs.mkdirSync(path.join(dir, 'folder.conf'));
      // A link to a regular file is listed under the link's own name and path; one whose target is
      // missing gives the ENOENT warning.
      fs.symlinkSync(path.join(dir, 'b.conf'), path.join(dir, 'link.conf'));
      fs.symlinkSync(path.join(dir, 'gone.conf.target'), path.join(dir, 'dangling.conf'));
      const given = path.join(dir, 'a.conf');
      const { c, sink } = makeController({ system: { homedir: () => home, argv: ['node', 'k', `--config=${given}`] } });

      const list = await scanConfigs(c);
      // readdir promises no sorted order, so the expected order is read from the same folder.
      // a.conf is left out here because, given by "--config", it comes first.
      const order = fs.readdirSync(dir).filter((n) => ['b.conf', 'link.conf'].includes(n));
      assert.deepEqual(list, [
        { name: 'a.conf', path: given },
        ...order.map((n) => ({ name: n, path: path.join(dir, n) })),
      ]);
      assert.deepEqual(sink.of('AvailableConfigs'), [{ data: list }]);
      const warnings = sink.events().filter((e) => e.type === 'Backend-WARN').map((e) => String(e.title));
      assert.equal(warnings.length, 1);
      // The path is escaped because its dots would otherwise match any character. Only the start
      // of the title is compared, up to the error code.
      assert.match(warnings[0], new RegExp(`^Skipping config ${path.join(dir, 'dangling.conf').replace(/[.\\/]/g, '\\$&')}: ENOENT`));
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  test('a missing folder is silent; an unreadable one warns; the "--config" file is still listed', async () => {
    const home = tempHome();
    try {
      // The relative path is expected back resolved against the current folder, though the file
      // does not exist: the scan lists the given file without looking for it.
      const { c, sink } = makeController({ system: { homedir: () => home, argv: ['node', 'k', '--config=rel/x.conf'] } });
      const expected = [{ name: 'x.conf', path: path.resolve('rel/x.conf') }];
      assert.deepEqual(await scanConfigs(c), expected);
      assert.equal(sink.events().length, 0);

      // A plain file where the folder should be gives ENOTDIR for every account; a folder without
      // read permission would still open for root.
      fs.writeFileSync(path.join(home, '.kestrion'), 'not a folder');
      assert.deepEqual(await scanConfigs(c), expected);
      assert.match(String(sink.events()[0]?.title), /^Unable to scan config directory: ENOTDIR/);
      // The last list sent, since the first scan has sent one too.
      assert.deepEqual(sink.of('AvailableConfigs').at(-1), { data: expected });
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  test('the list is not sent to a sink that is gone', async () => {
    const home = tempHome();
    try {
      const { c, sink } = makeController({ system: { homedir: () => home } });
      sink.isDestroyed = () => true;
      await scanConfigs(c);
      assert.equal(sink.of('AvailableConfigs').length, 0);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('configuration file text', () => {
  // Writes one byte per character, so "\xe9" becomes the single byte E9, which is not valid UTF-8
  // before a line end or a plain letter.
  const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
  const rows: Array<{ name: string; bytes: Buffer; port?: string; warning?: string }> = [
    { name: 'UTF-8', bytes: Buffer.from('# café\nport=47000\n'), port: '47000' },
    { name: 'a Latin-1 comment', bytes: latin1('port=47000\n# caf\xe9\n'), port: '47000', warning: 'line 2 is' },
    { name: 'Latin-1 on three lines, the last without a line end', bytes: latin1('\xe9\nport=1\n\xe9\n\xff'), port: '1', warning: 'lines 1, 3, 4 are' },
    { name: 'a lone UTF-8 byte order mark is text', bytes: Buffer.from('\ufeff# x\nport=2\n'), port: '2' },
    { name: 'NUL bytes', bytes: Buffer.from([0x70, 0x3d, 0, 0x31, 10]) },
    { name: 'UTF-16 LE with its mark', bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('port=1\n', 'utf16le')]) },
    { name: 'UTF-16 BE mark before letters without NUL', bytes: Buffer.from([0xfe, 0xff, 0x4e, 0x2d, 0x65, 0x87]) },
    { name: 'UTF-16 LE without a mark', bytes: Buffer.from('port=1\n', 'utf16le') },
  ];
  test('refused only when plainly not text; other bytes are replaced and their lines named', () => {
    const dir = tempHome();
    try {
      for (const row of rows) {
        const file = path.join(dir, 'server.conf');
        fs.writeFileSync(file, row.bytes);
        const warnings: string[] = [];
        if (row.port === undefined) {
          // The refusal is recognised by its code, so the wording of the error is free to change.
          assert.throws(() => readConfigText(file, (w) => warnings.push(w)), { code: 'NOT_TEXT' }, row.name);
          continue;
        }
        const text = readConfigText(file, (w) => warnings.push(w));
        // With the m flag the setting has to be a whole line of its own, which shows that
        // replacing bytes left its neighbours intact.
        assert.match(text, new RegExp(`^port=${row.port}$`, 'm'), row.name);
        assert.deepEqual(warnings, row.warning
          ? [`Configuration file '${file}': ${row.warning} not UTF-8 text; read with ${row.warning.endsWith('is') ? 'its' : 'their'} invalid bytes replaced (U+FFFD)`]
          : [], row.name);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a Latin-1 comment: one warning at start, and the backend is launched', () => {
    // The poll after the launch is a timer: mocked, it never runs.
    mock.timers.enable({ apis: ['setTimeout'] });
    const h = launchHarness({ conf: latin1('port=47000\n# r\xe9glages\n') });
    try {
      h.c.startServer();
      // The whole list is compared, so reading the file more than once during a start must not
      // repeat the warning.
      assert.deepEqual(h.sink.events().filter((e) => e.type === 'Backend-WARN').map((e) => e.title),
        [`Configuration file '${h.conf}': line 2 is not UTF-8 text; read with its invalid bytes replaced (U+FFFD)`]);
      assert.equal(h.spawner.calls.length, 1);
    } finally {
      h.cleanup();
      mock.timers.reset();
    }
  });
});

describe('secrets that other accounts can read', { skip: process.platform === 'win32' ? 'no POSIX modes' : false }, () => {
  test('keys naming a password, secret, pin or token hold secrets', () => {
    // Keys are judged by whole words, not by letters they contain: "pin" counts, while "spinner"
    // and "ping_interval" do not. Words may be parted by "_", "-", "." or a capital, as in
    // "apiToken".
    const rows: Array<[string, boolean]> = [
      ['basic_auth_pass', true], ['keystore_pass', true], ['service_token', true], ['pin', true], ['apiToken', true],
      ['client-secret', true], ['db.password', true], ['ping_interval', false], ['spinner', false], ['passive_mode', false],
      ['SentFilesWebHook', false], ['port', false], ['keystore', false],
    ];
    for (const [key, secret] of rows) assert.equal(isSecretKey(key), secret, key);
  });

  test('readable by others: the fix for a file of ours, of another owner, or one only its group reads', () => {
    const me = 1000;
    const rows: Array<[number, number, string | null]> = [
      [0o600, me, null], [0o644, me, 'chmod 600'], [0o640, me, 'chmod 600'], [0o604, me, 'chmod 600'],
      // A service account that reads a root-owned file through its group: as the README installs it.
      [0o640, 0, null], [0o644, 0, 'chmod o-r'],
    ];
    // The third column is the command to suggest, or null when nothing is wrong. For a file of
    // another owner group reading is accepted, since it may be the way this account reads it, so
    // 0o640 gives null and 0o644 gives "chmod o-r", which keeps the group's access.
    for (const [mode, uid, fix] of rows) {
      // 0o100000 marks a regular file, as in a real stat result; the answer has to come from the
      // permission bits below it.
      assert.equal(readableByOthers({ mode: 0o100000 | mode, uid } as fs.Stats, me), fix, `${mode.toString(8)} uid ${uid}`);
    }
  });

  test('one warning per file at start: the configuration file with a secret, and the keystores it names', () => {
    const home = tempHome();
    try {
      const conf = path.join(home, 'server.conf');
      // chmod runs after the write because the umask affects a new file's mode and an existing
      // file keeps the mode it had.
      const write = (file: string, text: string, mode: number) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); fs.chmodSync(file, mode); };
      // Writes the configuration anew for each case, then asks for the warnings with the temporary
      // folder as home.
      const warnings = (text: string, mode: number, platform: NodeJS.Platform = 'linux') => {
        write(conf, text, mode);
        return readableSecretWarnings(conf, text, { platform, home });
      };
      const open = (f: string, fix = 'chmod 600') => `${fix} ${f}`;
      assert.deepEqual(warnings('port=1\nbasic_auth_pass=p\nkeystore_pass=k\n', 0o644),
        [`Configuration file ${conf} holds secrets (basic_auth_pass, keystore_pass) and other accounts can read it: ${open(conf)}`]);
      assert.deepEqual(warnings('port=1\npin=1234\n', 0o600), []);
      // A key counts only with a value: "basic_auth_pass=" is empty and the token line is a
      // comment, so neither makes the file secret.
      assert.deepEqual(warnings('port=1\nbasic_auth_pass=\n# token=abc\n', 0o644), [], 'no value, or only a comment');
      assert.deepEqual(warnings('basic_auth_pass=p\n', 0o644, 'win32'), [], 'Windows: the profile\'s access rights');

      const named = path.join(home, 'keys', 'ks.p12');
      write(named, 'key', 0o644);
      const standin = path.join(home, 'data', 'keystore.p12');
      write(standin, 'key', 0o644);
      // Names two keystores: the one in keystore_file, and keystore.p12 in the data_dir, where "~"
      // is the home passed in. The empty keystore_pass and the mode 0o600 keep the configuration
      // file itself out of the warnings.
      const text = 'port=1\nkeystore_file=keys/ks.p12\ndata_dir=~/data\nkeystore_pass=\n';
      assert.deepEqual(warnings(text, 0o600), [
        `Keystore ${named} can be read by other accounts: ${open(named)}`,
        `Keystore ${standin} can be read by other accounts: ${open(standin)}`,
      ]);
      // Narrowing both files must silence both warnings, with the same configuration text.
      fs.chmodSync(named, 0o600);
      fs.chmodSync(standin, 0o600);
      assert.deepEqual(warnings(text, 0o600), []);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  test('at start: warned once, the file itself left as it is, and the start goes on', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const h = launchHarness({ conf: 'port=47000\nsecurity=on\nbasic_auth_user=u\nbasic_auth_pass=p\n' });
    try {
      // Opened up before the start, because the modes are looked at while startServer runs.
      fs.chmodSync(h.conf, 0o644);
      h.c.startServer();
      assert.deepEqual(h.sink.events().filter((e) => e.type === 'Backend-WARN').map((e) => e.title),
        [`Configuration file ${h.conf} holds a secret (basic_auth_pass) and other accounts can read it: chmod 600 ${h.conf}`]);
      // The start suggests the command but does not run it: the mode is still 0o644.
      assert.equal(fs.statSync(h.conf).mode & 0o777, 0o644);
      assert.equal(h.spawner.calls.length, 1);
    } finally {
      h.cleanup();
      mock.timers.reset();
    }
  });
});

describe('configuration watch', () => {
  test('a new modification time is reported and raises "config-changed"; removing the watch ends it', async () => {
    const home = tempHome();
    try {
      const file = path.join(home, 'server.conf');
      fs.writeFileSync(file, 'port=1\n');
      // Starts from a date well in the past, so that each later touch is a different modification
      // time.
      fs.utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
      const { c, sink, emitted } = makeController();
      c.configFile = file;
      installConfigWatch(c, 10);
      installConfigWatch(c, 10); // a second install replaces the first
      // The watch takes its first status in the background: a change made before that is its
      // starting point, not a change. So the file is touched again each second until one is seen.
      const seen = () => emitted.some((e) => e.event === 'config-changed');
      const end = Date.now() + 30_000;
      // Each round sets a date one day later, 1 January 2022, then 2 January and so on, so that a
      // touch is a new change even if the one before became the starting point. It gives up after
      // 30 seconds.
      for (let touch = 0; !seen() && Date.now() < end; touch++) {
        fs.utimesSync(file, new Date(2022, 0, 1 + touch), new Date(2022, 0, 1 + touch));
        // Waits up to one second for this touch to be seen, looking every 10 ms and leaving as
        // soon as it is.
        for (const until = Date.now() + 1000; !seen() && Date.now() < until;) await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, 100)); // a second watch would report the same change
      const changes = emitted.filter((e) => e.event === 'config-changed');
      assert.ok(changes.length > 0, 'the change was reported');
      // One report a change: a replaced watch does not report it again.
      const stamps = changes.map((e) => (e.arg as { curr: fs.Stats }).curr.mtimeMs);
      // Two live watches would report one touch twice, giving the same time twice; the Set would
      // drop the copy and the lists would differ.
      assert.deepEqual(stamps, [...new Set(stamps)]);
      const { curr, prev } = changes[0].arg as { curr: fs.Stats; prev: fs.Stats };
      assert.notEqual(curr.mtimeMs, prev.mtimeMs);
      assert.ok(sink.event(`${file} file Changed`));

      // configWatch holds the function that removes the watch, so it is called before the field is
      // cleared.
      c.configWatch?.();
      c.configWatch = null;
      // 2021 differs from each date used above, so a watch still alive would have a change to
      // report, and the count below would grow.
      fs.utimesSync(file, new Date(2021, 0, 1), new Date(2021, 0, 1));
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(emitted.filter((e) => e.event === 'config-changed').length, changes.length);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
