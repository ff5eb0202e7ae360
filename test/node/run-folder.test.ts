// The run folder's files (launch records, report marks, the runner's status) are replaced whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readRecord, writeRecord, type BackendRecord } from '../../src/controller/backend-record.js';
import { runFolder, writeRunFile } from '../../src/node/run-folder.js';

test('a launch record is replaced through a rename, never rewritten in place', (t) => {
  if (process.platform === 'win32') { t.skip('hard links and modes as POSIX has them'); return; }
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-run-'));
  try {
    const record: BackendRecord = { pid: 4242, start: 'first', port: '47311', config: '/etc/k.conf', group: true, owner: null };
    const file = writeRecord(home, record);
    // A reader that opened the old file (here: a second name for it) must never see a half-written
    // new one: a file written in place would change under it.
    const reader = path.join(home, 'reader.json');
    fs.linkSync(file, reader);
    assert.equal(writeRecord(home, { ...record, start: 'second' }), file);
    assert.equal(readRecord(reader)?.start, 'first', 'the old file is left as it was');
    assert.equal(readRecord(file)?.start, 'second');
    assert.notEqual(fs.statSync(file).ino, fs.statSync(reader).ino);
    assert.deepEqual(fs.readdirSync(runFolder(home)), [path.basename(file)], 'no temporary file left');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test('a run file is written whole and owner-only, also after its folder was removed', { skip: process.platform === 'win32' ? 'POSIX modes only' : false }, () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-run-folder-'));
  try {
    const folder = runFolder(home);
    const file = path.join(folder, 'runner-x.json');
    // The folder is made once a process; a later write still finds it gone and makes it again.
    for (const [step, value] of [['first', 1], ['again', 2], ['after the folder was removed', 3]] as const) {
      if (step === 'after the folder was removed') fs.rmSync(folder, { recursive: true });
      writeRunFile(home, file, { value });
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { value }, step);
      assert.equal(fs.statSync(folder).mode & 0o777, 0o700, step);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, step);
      assert.deepEqual(fs.readdirSync(folder), ['runner-x.json'], `${step}: no temporary file left`);
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});
