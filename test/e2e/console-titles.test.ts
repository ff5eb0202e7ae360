// The titles log watchers match, word for word, from the real runner: a call the backend answers
// with another status than 200, and a configuration file that cannot be read. The reason follows
// as the event's message, the next line of the daily log.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startFakeBackend, type FakeBackend } from '../support/fake-backend.js';
import { spawnRunner, type RunnerProcess } from '../support/runner-process.js';
import { until } from '../support/until.js';

let dir = '';
let backend: FakeBackend;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-titles-'));
  backend = await startFakeBackend({
    '/api/config': { body: { success: true, config: { schedule: false, name: 'Office' } } },
    '/api/initialize': { body: { success: true } },
    '/api/level': { body: { success: true, level: 'WARN' } },
    '/api/time': { status: 201, body: { success: false, error: { message: 'Simulated failure of /time' } } },
  });
});
after(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function records(logDir: string): Array<{ type?: string; content: string }> {
  if (!fs.existsSync(logDir)) return [];
  return fs.readdirSync(logDir).filter((f) => f.endsWith('_log.log')).flatMap((f) => fs.readFileSync(path.join(logDir, f), 'utf8').split('\n').filter(Boolean))
    .map((l) => JSON.parse(l) as { type?: string; content: string });
}

/** The record after the one whose content is `title`, checked to be an error and to be there. */
function titleThenMessage(logDir: string, title: string): string {
  const r = records(logDir);
  const i = r.findIndex((x) => x.content === title);
  assert.ok(i >= 0, `"${title}" in the log:\n${r.map((x) => x.content).join('\n')}`);
  assert.equal(r[i].type, 'Backend-ERROR');
  assert.equal(r[i + 1]?.type, 'Backend-ERROR');
  return r[i + 1].content;
}

const rows = [
  {
    name: 'a call answered with 201: "Request failed with status 201", the backend\'s words as its message',
    conf: (): string => {
      const conf = path.join(dir, 'service.conf');
      fs.writeFileSync(conf, `service=on\nport=${backend.port}\n`);
      return conf;
    },
    ready: 'Initialization Done',
    type: 'time\r',
    title: 'Request failed with status 201',
    message: 'Simulated failure of /time',
  },
  {
    name: 'a missing file: "Error reading configuration file \'{path}\'", the reason as its message',
    conf: (): string => path.join(dir, 'nonexistent.conf'),
    ready: null,
    type: null,
    title: `Error reading configuration file '${path.join(dir, 'nonexistent.conf')}'`,
    message: 'no such file',
  },
];

for (const row of rows) {
  test(row.name, async () => {
    const logDir = path.join(dir, `log-${rows.indexOf(row)}`);
    const r: RunnerProcess = spawnRunner(['--attach', `--config=${row.conf()}`, `--log-dir=${logDir}`], { home: dir, stdin: 'pipe', env: { NO_COLOR: '1' } });
    try {
      if (row.ready !== null) await until(() => records(logDir).some((x) => x.content === row.ready), row.ready, 60000);
      if (row.type !== null) r.child.stdin!.write(row.type);
      await until(() => records(logDir).some((x) => x.content === row.title), row.title, 60000);
      await until(() => records(logDir).findIndex((x) => x.content === row.title) < records(logDir).length - 1, 'the message', 10000);
      assert.equal(titleThenMessage(logDir, row.title), row.message);
      // (A joined backend's lines show no type on the console.)
      // The console writes its lines once a frame: the daily log may have them first.
      const onConsole = (): boolean => r.out().split('\n').some((l) => l === row.title || l === `Backend-ERROR: ${row.title}`);
      await until(onConsole, `${row.title} on the console`, 10000);
      const lines = r.out().split('\n');
      assert.ok(lines.some((l) => l === row.title || l === `Backend-ERROR: ${row.title}`), r.out());
      r.child.stdin!.write('exit\r');
      assert.equal(await r.code, 0, r.err());
    } finally {
      if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
      await r.code;
    }
  });
}
