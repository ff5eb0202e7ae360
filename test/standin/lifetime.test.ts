// How the stand-in's life ends: with the application's standard input when told to watch it,
// and never with a child (keytool) left running or writing into its data folder.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { alive, descendants } from '../support/processes.js';
import { startStandin, withStandin, type ConfigValues, type Standin } from '../support/standin.js';
import { until } from '../support/until.js';

const linux = process.platform === 'linux';

describe('the end of standard input', () => {
  const cases = [
    { name: 'with KESTRION_WATCH_STDIN=1 it stops as on /stop, exit 0', env: { KESTRION_WATCH_STDIN: '1' }, stops: true },
    { name: 'without the variable it is ignored', env: {}, stops: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await withStandin({ env: c.env }, async (s) => {
        s.child.stdin?.end();
        if (c.stops) {
          assert.deepEqual(await s.exited, { code: 0, signal: null });
          assert.ok(s.stdout.some((l) => l.includes('Standard input closed: the application is gone')), s.stdout.join('\n'));
        } else {
          // it ran on: an answer after the end, and a normal stop afterwards
          assert.equal((await s.get('/time')).status, 200);
          assert.equal((await s.stop()).code, 0);
        }
      });
    });
  }
});

describe('children', () => {
  // a keytool that writes its file and then never finishes: it is still running when the stand-in ends
  const script = (dir: string) => {
    const file = path.join(dir, 'slow-keytool');
    fs.writeFileSync(file, '#!/bin/sh\nwhile [ $# -gt 0 ]; do [ "$1" = -keystore ] && ks=$2; shift; done\n'
      + 'echo partial > "$ks"\nexec sleep 600\n', { mode: 0o755 });
    return file;
  };
  const ends: { name: string; config?: ConfigValues; env?: NodeJS.ProcessEnv; end: (s: Standin) => void; exit: { code: number | null; signal: string | null }; cleans: boolean }[] = [
    { name: '/stop', end: (s) => { void s.post('/stop', {}).catch(() => undefined); }, exit: { code: 0, signal: null }, cleans: true },
    { name: 'SIGTERM', end: (s) => { s.child.kill('SIGTERM'); }, exit: { code: 143, signal: null }, cleans: true },
    { name: 'the end of standard input', env: { KESTRION_WATCH_STDIN: '1' }, end: (s) => { s.child.stdin?.end(); }, exit: { code: 0, signal: null }, cleans: true },
    // nothing runs in a process killed outright, but keytool's input pipe closes with it
    { name: 'SIGKILL', end: (s) => { s.child.kill('SIGKILL'); }, exit: { code: null, signal: 'SIGKILL' }, cleans: false },
  ];
  for (const e of ends) {
    test(`${e.name}: keytool and its descendants are ended${e.cleans ? ' and its file removed' : ''}`, { skip: !linux && '/proc' }, async () => {
      const tools = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-keytool-'));
      const s = await startStandin({ config: e.config, env: { KESTRION_OPTS: `-Dkestrion.keytool=${script(tools)}`, ...e.env } });
      try {
        const pid = s.child.pid!;
        const tmp = () => fs.readdirSync(s.dataDir).filter((n) => n.startsWith('.keystore.p12.') && n.endsWith('.tmp'));
        await until(() => tmp().length === 1 && descendants(pid).length >= 2, 'keytool writing');
        const children = descendants(pid);
        e.end(s);
        assert.deepEqual(await s.exited, e.exit);
        // after a stop of its own nothing is left, not even a zombie for init to reap (init may never do it here);
        // after SIGKILL the watcher shell itself is orphaned, and only its ending can be asked for
        const gone = (c: number) => (e.cleans ? !fs.existsSync(`/proc/${c}`) : !alive(c));
        await until(() => children.every(gone), 'children gone');
        if (e.cleans) assert.deepEqual(tmp(), [], 'no keystore file left half written');
        assert.equal(fs.existsSync(path.join(s.dataDir, 'keystore.p12')), false);
      } finally {
        await s.close();
        fs.rmSync(tools, { recursive: true, force: true });
      }
    });
  }
});

describe('the data folder', () => {
  // HOME, not the user database's home: the application scans $HOME/.kestrion as well
  const cases = [
    { data_dir: '~/standin', expect: (home: string) => path.join(home, 'standin') },
    { data_dir: '', expect: (home: string) => path.join(home, '.kestrion-standin') },
  ];
  for (const c of cases) {
    test(`data_dir '${c.data_dir}' is under HOME`, async () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-home-'));
      try {
        await withStandin({ config: { data_dir: c.data_dir }, env: { HOME: home } }, async (s) => {
          const dataDir = (await s.get('/config')).json.config.data_dir;
          assert.equal(dataDir, c.expect(home));
          assert.ok(fs.existsSync(path.join(dataDir, 'state.json')));
          assert.equal((await s.stop()).code, 0);
        });
      } finally {
        fs.rmSync(home, { recursive: true, force: true });
      }
    });
  }
});
