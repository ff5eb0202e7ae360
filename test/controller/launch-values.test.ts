/*
 * Checks the functions that turn configuration text, launch arguments and environment values into
 * what is needed to start the backend: settings, log level, the KESTRION_OPTS text, the start
 * command and the Java command. Most take plain values and return plain values, so the tests are
 * tables of input and expected result. The platform is passed as an argument, which lets the
 * Windows rules be checked on other systems too. One test does use the disk and starts a real
 * process.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as childProcess from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseBackendConfig } from '../../src/controller/backend-config.js';
import { defaultBackendSettings, type BackendSettings } from '../../src/controller/backend-settings.js';
import { backendLogLevel, DEBUG_AGENT, kestrionOpts, launchCommand, type OptsInput } from '../../src/controller/launch-plan.js';
import { javaCommand, javaMajor, versionCommand } from '../../src/controller/java-check.js';
import { parseLaunchArgs } from '../../src/common/launch-args.js';

describe('configuration file reading rules', () => {
  // `want` lists only differences from the defaults. Blanks are trimmed around the whole line but
  // not around `=`: `port =3` has the key `port ` with a blank, which matches nothing, and
  // `security= on` has the value ` on`, which is not `on`.
  const rows: Array<{ name: string; text: string; want: Partial<BackendSettings>; show?: boolean }> = [
    { name: 'defaults for an empty file', text: '', want: {} },
    { name: 'all keys', text: 'port=8080\nvalidate=off\nservice=on\nsecurity=on\nbasic_auth_user=u\nbasic_auth_pass=p\nservice_token=s3\nshow_on_startup=on',
      want: { port: '8080', validate: false, service: true, security: true, basic_auth_user: 'u', basic_auth_pass: 'p', service_token: 's3' }, show: true },
    { name: 'CRLF line ends and surrounding blanks', text: '  port=1\r\n\tsecurity=on  \r\n', want: { port: '1', security: true } },
    { name: 'a byte-order mark', text: '\uFEFFport=2\n', want: { port: '2' } },
    { name: 'text from a second "=" on is dropped', text: 'basic_auth_pass=a=b=c\n', want: { basic_auth_pass: 'a' } },
    { name: 'a blank before "=" sets nothing', text: 'port =3\nsecurity= on\n', want: { security: false } },
    { name: 'keys are case-sensitive; comments and other keys ignored', text: 'PORT=4\n#port=5\nlog=x\nnoequals\n', want: {} },
    { name: 'the last occurrence wins', text: 'port=6\nport=7\nvalidate=off\nvalidate=on\n', want: { port: '7', validate: true } },
    { name: '"on" only means on', text: 'service=ON\nsecurity=yes\nvalidate=true\nshow_on_startup=1\n', want: { validate: false }, show: false },
    { name: 'an empty port stays empty', text: 'port=\n', want: { port: '' } },
    { name: 'binary content', text: '\u0000\u0001\ufffd=\ufffd\nport=9\n\u0000', want: { port: '9' } },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const read = parseBackendConfig(row.text);
      assert.deepEqual(read.settings, { ...defaultBackendSettings(), ...row.want });
      // showOnStartup is kept apart from the settings and has three states: true, false, and
      // undefined when the key does not occur. The strict comparison keeps undefined and false
      // apart.
      assert.equal(read.showOnStartup, row.show);
    });
  }
});

describe('launch values', () => {
  test('the backend log level', () => {
    // A --level with a value beats --verbose, whose own effect is `info`. A --level without a
    // value changes nothing, so the result stays at `warn`.
    const rows: Array<[string[], string]> = [
      [[], 'warn'], [['--verbose'], 'info'], [['--level=debug'], 'debug'], [['--verbose', '--level=trace'], 'trace'], [['--level'], 'warn'],
    ];
    for (const [words, level] of rows) assert.equal(backendLogLevel(parseLaunchArgs(words)), level, words.join(' '));
  });

  test('KESTRION_OPTS keeps its blanks whichever parts are empty', () => {
    const base: OptsInput = { debugCore: false, proxy: undefined, logdirpath: '/opt/k', logdirname: 'log' };
    // The third entry is the expected proxyValid. The text is three parts joined by single blanks:
    // debug agent, proxy, log folder. With the first two empty, both blanks remain in front of
    // -Dlog_dir. A proxy needs a host and a port; without a port it is left out and reported as
    // invalid, while having no proxy at all is valid. Anything after a second colon is ignored.
    const rows: Array<[Partial<OptsInput>, string, boolean]> = [
      [{}, '  -Dlog_dir="/opt/k/log"', true],
      [{ debugCore: true }, `${DEBUG_AGENT}  -Dlog_dir="/opt/k/log"`, true],
      [{ proxy: 'proxy.lan:3128' }, ' -DproxySet=true -DproxyHost=proxy.lan -DproxyPort=3128 -Dlog_dir="/opt/k/log"', true],
      [{ proxy: 'p:8080:extra', debugCore: true }, `${DEBUG_AGENT} -DproxySet=true -DproxyHost=p -DproxyPort=8080 -Dlog_dir="/opt/k/log"`, true],
      [{ proxy: 'proxy.lan' }, '  -Dlog_dir="/opt/k/log"', false],
      [{ proxy: 'proxy.lan:' }, '  -Dlog_dir="/opt/k/log"', false],
      [{ logdirpath: 'C:\\Kestrion', logdirname: 'logs' }, '  -Dlog_dir="C:\\Kestrion/logs"', true],
    ];
    for (const [input, opts, proxyValid] of rows) {
      assert.deepEqual(kestrionOpts({ ...base, ...input }), { opts, proxyValid }, JSON.stringify(input));
    }
    // The rows above build their expectations from this same constant and would follow any change
    // to it, so its text is pinned here.
    assert.equal(DEBUG_AGENT, '-agentlib:jdwp=transport=dt_socket,server=y,suspend=y,address=5005');
  });

  test('the start script: run directly elsewhere, its ".bat" through "cmd.exe /c" on Windows, the whole line quoted once more', () => {
    // Outside Windows the words go through as a separate argument list without added quotes, so
    // `shown` is simply the script followed by its arguments.
    assert.deepEqual(launchCommand('linux', '/opt/app', 'Kestrion', ['t', '/c/s.conf', 'warn']),
      { command: '/opt/app/Kestrion/bin/Kestrion', args: ['t', '/c/s.conf', 'warn'], script: '/opt/app/Kestrion/bin/Kestrion',
        verbatim: false, shown: ['/opt/app/Kestrion/bin/Kestrion', 't', '/c/s.conf', 'warn'] });
    assert.deepEqual(launchCommand('win32', 'C:\\Program Files\\App', 'Kestrion', ['t', 'C:\\Users\\First Last\\s.conf', 'info']), {
      command: 'cmd.exe',
      // /s: cmd.exe takes what stands between the first and the last quote, whatever it holds.
      args: ['/d', '/v:off', '/s', '/c', '""C:\\Program Files\\App\\Kestrion\\bin\\Kestrion.bat" "t" "C:\\Users\\First Last\\s.conf" "info""'],
      script: 'C:\\Program Files\\App\\Kestrion\\bin\\Kestrion.bat',
      verbatim: true,
      shown: ['cmd.exe', '/c', 'C:\\Program Files\\App\\Kestrion\\bin\\Kestrion.bat', 't', 'C:\\Users\\First Last\\s.conf', 'info'],
    });
  });

  test('on Windows every character a path may hold is passed between quotes; what cmd.exe cannot pass is refused', () => {
    for (const ok of ['C:\\R&D (new)\\s.conf', 'C:\\a^b!c\\s.conf', 'C:\\100% done\\s.conf', 'C:\\x,y;z=w\\s.conf', 'C:\\Übung ñ\\s.conf']) {
      // The application folder also has blanks and an ampersand, so the script path is put to the
      // same test as the argument. A single percent sign, as in `100% done`, passes because there
      // is no second one to form a name.
      const plan = launchCommand('win32', 'C:\\App & Co', 'Kestrion', ['t', ok, 'warn']);
      assert.equal(plan.args.at(-1), `""C:\\App & Co\\Kestrion\\bin\\Kestrion.bat" "t" "${ok}" "warn""`, ok);
    }
    // A quote ends the quoting; line ends end the line; %NAME% is replaced even between quotes: of a
    // set variable, and of the dynamic ones no environment lists.
    for (const bad of ['a"b', 'x\r\ny', 'C:\\%PATH%\\s.conf', 'C:\\%username%\\s.conf', 'C:\\%PATH:~0,3%\\s.conf',
      'C:\\%CD%\\s.conf', 'C:\\%RANDOM%\\s.conf', 'C:\\%DATE%\\s.conf', 'C:\\%TIME%\\s.conf', 'C:\\%ERRORLEVEL%\\s.conf', 'C:\\%NOT_SET%\\s.conf']) {
      // %NOT_SET% is refused as well, so a pair of percent signs around a name is enough, whether
      // or not such a variable exists.
      assert.throws(() => launchCommand('win32', 'C:\\App', 'Kestrion', ['t', bad, 'warn']), /not safe for cmd\.exe/, bad);
    }
    // The same characters are accepted on Linux, where the arguments do not pass through cmd.exe.
    assert.doesNotThrow(() => launchCommand('linux', '/opt/app', 'Kestrion', ['t', '/tmp/R&D/"%PATH%"/s.conf', 'warn']));
  });

  test('on Windows a start script path beyond 259 characters is refused before anything is launched', () => {
    // "\\Kestrion\\bin\\Kestrion.bat" is 26 characters after the application folder.
    const folder = (n: number): string => `C:\\${'a'.repeat(n - 3 - 26)}`;
    // 259 itself is still accepted; the next check shows that 260 is the first length refused.
    assert.equal(launchCommand('win32', folder(259), 'Kestrion', ['t', 'C:\\s.conf', 'warn']).script.length, 259);
    assert.throws(() => launchCommand('win32', folder(260), 'Kestrion', ['t', 'C:\\s.conf', 'warn']),
      /^Error: The start script's path is 260 characters long, beyond Windows' limit of 259: C:\\a+\\Kestrion\\bin\\Kestrion\.bat/);
    // Elsewhere no such limit.
    assert.doesNotThrow(() => launchCommand('linux', `/${'a'.repeat(300)}`, 'Kestrion', ['t', '/s.conf', 'warn']));
  });

  test("a JAVA_HOME holding a shell's own characters runs that Java, and only it", { skip: process.platform === 'win32' }, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-java-'));
    try {
      // The folder name has a variable, a command in backticks, single quotes and a backslash. If
      // a shell interpreted any of it, the path would no longer lead to this Java, and the
      // backticks would create a file named x.
      const home = path.join(dir, "j$HOME `touch x` 'q' \\n");
      fs.mkdirSync(path.join(home, 'bin'), { recursive: true });
      fs.writeFileSync(path.join(home, 'bin', 'java'), '#!/bin/sh\necho \'openjdk version "17.0.1"\' >&2\n', { mode: 0o755 });
      const java = javaCommand({ JAVA_HOME: home }, 'linux');
      assert.equal(java, `"${home}/bin/java"`, 'shown as the path in double quotes');
      // execSync returns standard output only, so the match below also proves that versionCommand
      // redirects the error output. The working directory is `dir`, so a stray file x would land
      // where the last check looks.
      const out = childProcess.execSync(versionCommand(java, 'linux'), { cwd: dir, encoding: 'utf8' });
      assert.match(out, /openjdk version "17.0.1"/);
      assert.deepEqual(fs.readdirSync(dir), [path.basename(home)], 'nothing else ran');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the Java command and its major version', () => {
    assert.equal(javaCommand({}, 'linux'), 'java');
    assert.equal(javaCommand({ JAVA_HOME: '/usr/lib/jvm/j17' }, 'linux'), '"/usr/lib/jvm/j17/bin/java"');
    assert.equal(javaCommand({ JAVA_HOME: 'C:\\Java\\jdk-17' }, 'win32'), '"C:\\Java\\jdk-17\\bin\\java"');
    // The number is read from after `version "`, so text without that quote gives null. It is the
    // first number as printed, so 1.8.0 counts as 1 and not 8, and lines before the version line
    // are skipped.
    const rows: Array<[string, number | null]> = [
      ['openjdk version "17.0.15" 2025-04-15\nOpenJDK Runtime Environment', 17],
      ['java version "1.8.0_381"\nJava(TM) SE Runtime Environment', 1],
      ['openjdk version "21" 2023-09-19', 21],
      ['Picked up _JAVA_OPTIONS: -Xmx1g\nopenjdk version "11.0.2"', 11],
      ['bash: java: command not found', null],
      ['version 17', null],
    ];
    for (const [output, major] of rows) assert.equal(javaMajor(output), major, output);
  });
});
