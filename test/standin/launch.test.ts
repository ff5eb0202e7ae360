// The launch contract: the start script's Java, options and arguments, service mode, Basic
// authorization, and a configuration file that is malformed or missing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { STANDIN_SCRIPT, withStandin } from '../support/standin.js';

/**
 * The start script is a POSIX shell script, so the tests that depend on it are skipped on Windows.
 */
const posix = process.platform !== 'win32';

/** The Java home of the `java` on the search path. */
function javaHome(): string {
  // Java prints these settings to standard error, which is why stdout is not read, and -version
  // makes it exit without needing a class to run. With no java on the search path the match is
  // null and the call throws here.
  const r = spawnSync('java', ['-XshowSettings:properties', '-version'], { encoding: 'utf8' });
  return /java\.home = (.*)/.exec(r.stderr)![1].trim();
}

describe('launch', () => {
  // On POSIX the skip value is false and the test runs; elsewhere it is the text shown as the
  // reason for skipping.
  test('service mode, Basic credentials, KESTRION_OPTS words and JAVA_HOME all arrive as meant', { skip: !posix && 'POSIX script' }, async () => {
    // The blanks in the directory name are deliberate. The path is passed inside double quotes in
    // KESTRION_OPTS, so a script that split the words at every blank would cut it up, and the
    // log_dir comparison below would fail.
    const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion log '));
    const home = javaHome();
    try {
      // Each line of extraText provokes one of the warnings checked at the end: no equals sign, a
      // key with a trailing blank, and a value that is neither on nor off. The password is cut at
      // its second equals sign, so 'p:w=ignored' is in effect 'p:w'. Port 0 lets the debug agent
      // take a free port.
      await withStandin({
        config: { service: true, service_token: 'svc-token', security: true, basic_auth_user: 'operator', basic_auth_pass: 'p:w=ignored' },
        extraText: 'this line has no equals sign\nport =1\nvalidate=yes\n',
        level: 'debug',
        env: {
          JAVA_HOME: home,
          KESTRION_OPTS: `-agentlib:jdwp=transport=dt_socket,server=y,suspend=n,address=127.0.0.1:0 -DproxySet=true -DproxyHost=proxy.local -DproxyPort=3128 -Dlog_dir="${logDir}"`,
        },
      }, async (s) => {
        // the script replaced itself with Java from JAVA_HOME
        if (fs.existsSync(`/proc/${s.child.pid}/cmdline`)) {
          // The kernel ends every argument with a NUL, so the split leaves one extra empty string,
          // and only that is dropped. Filtering out all empty strings would also lose the empty
          // token argument checked below.
          const argv = fs.readFileSync(`/proc/${s.child.pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
          assert.equal(argv[0], path.join(home, 'bin', 'java'));
          assert.ok(argv.includes('-Dkestrion.backend=stand-in'));
          // the token travels in the environment, which other accounts cannot read; its argument stays, empty
          assert.deepEqual(argv.slice(-3), ['', s.configFile, 'debug']);
          const environ = fs.readFileSync(`/proc/${s.child.pid}/environ`, 'utf8').split('\0');
          assert.ok(environ.includes(`KESTRION_TOKEN=${s.launchToken}`));
        }

        // Each refusal changes one thing, so a 401 points at the token, the missing header, the
        // password or the encoding.
        assert.equal((await s.get('', { token: s.launchToken })).status, 401, 'the launch token is not the service token');
        assert.equal((await s.get('', { authorization: null })).status, 401, 'Basic credentials missing');
        const basic = (pair: string) => 'Basic ' + Buffer.from(pair).toString('base64');
        assert.equal((await s.get('', { authorization: basic('operator:p:w=ignored') })).status, 401, 'a value ends at a second "="');
        assert.equal((await s.get('', { authorization: basic('operator:p:') })).status, 401, 'Basic credentials wrong');
        assert.equal((await s.get('', { authorization: 'Basic !!!' })).status, 401, 'Basic credentials unreadable');
        // The user name ends at the first colon, so the password may contain one: 'operator:p:w'
        // is user 'operator' with password 'p:w'.
        assert.equal((await s.get('', { authorization: basic('operator:p:w') })).status, 200);

        const config = (await s.get('/config')).json.config;
        // The proxy is put together from the two -D properties, and validate is false because
        // 'yes' is not an accepted value.
        assert.deepEqual([config.log_dir, config.proxy, config.service, config.security, config.validate],
          [logDir, 'proxy.local:3128', true, true, false]);
        assert.ok(s.stdout.some((l) => l.startsWith('Listening for transport dt_socket at address:')), 'debug agent');
        assert.ok(s.stdout.some((l) => l.startsWith('{"level":"DEBUG"')), 'debug level');
        for (const warning of [/line \d+: not a key=value line/, /unknown key 'port '/, /'yes' is neither on nor off for validate, treated as off/]) {
          assert.ok(s.stderr.some((l) => warning.test(l)), `${warning} in ${s.stderr.join('\n')}`);
        }
      });
    } finally {
      fs.rmSync(logDir, { recursive: true, force: true });
    }
  });

  test('service mode without a service_token key expects the default one', async () => {
    // The launch token is passed as usual, but in service mode it opens nothing: the default
    // service token is expected instead.
    await withStandin({ config: { service: true }, token: 'launch-token' }, async (s) => {
      assert.equal(s.token, 'tundrax');
      assert.equal((await s.get('')).status, 200);
      assert.equal((await s.get('', { token: 'launch-token' })).status, 401);
    });
  });

  test('bad launches end at once with a clear message and a non-zero code', { skip: !posix && 'POSIX script' }, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-launch-'));
    const conf = path.join(dir, 'ok.conf');
    // This configuration is valid, so the cases that use it fail for their own reason. The data
    // folder lies inside dir and goes with it at the end.
    fs.writeFileSync(conf, `port=1\ndata_dir=${path.join(dir, 'data')}\n`);
    // A code of -1 stands for any non-zero exit, for failures whose exact code is not fixed. Every
    // pattern in stderr has to match.
    const cases: { name: string; args: string[]; env?: NodeJS.ProcessEnv; code: number; stderr: RegExp[] }[] = [
      { name: 'a missing configuration file and an unknown level', args: ['t', path.join(dir, 'missing.conf'), 'loud'], code: 2,
        stderr: [/unknown log level 'loud', using WARN/, /Cannot read configuration file '.*missing\.conf'/] },
      { name: 'an empty token', args: ['', conf, 'warn'], code: 2, stderr: [/The token argument is empty/] },
      { name: 'no configuration argument', args: ['t'], code: 2, stderr: [/usage: Kestrion TOKEN CONFIG/] },
      { name: 'a JAVA_HOME without Java', args: ['t', conf, 'warn'], env: { JAVA_HOME: path.join(dir, 'no-java') }, code: -1,
        stderr: [/no-java/] },
    ];
    // a port that cannot be used is refused, never replaced by the default (which may be another instance's)
    for (const port of ['0', 'abc', '-1', '70000', '']) {
      // '0' is a non-empty string and keeps its own name, so only '' becomes port-empty.conf.
      const file = path.join(dir, `port-${port || 'empty'}.conf`);
      fs.writeFileSync(file, `port=${port}\ndata_dir=${path.join(dir, 'data')}\n`);
      cases.push({ name: `port '${port}'`, args: ['t', file, 'warn'], code: 2,
        stderr: [new RegExp(`line 1: port '${port}' is not a whole number from 1 to 65535`)] });
    }
    try {
      for (const c of cases) {
        // A launch that wrongly keeps running is killed after a minute. Its status is then null,
        // which fails either check below.
        const r = spawnSync(STANDIN_SCRIPT, c.args, { env: { ...process.env, ...c.env }, encoding: 'utf8', timeout: 60000 });
        if (c.code === -1) assert.ok(r.status !== 0 && r.status !== null, `${c.name}: ${r.status}`);
        else assert.equal(r.status, c.code, `${c.name}: ${r.stderr}`);
        for (const m of c.stderr) assert.match(r.stderr, m, c.name);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
