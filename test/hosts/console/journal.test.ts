/*
 * Checks how console output is marked for the systemd journal. A record's type is turned into a
 * syslog priority, which is then put as "<n>" before each line of plain text or before a JSON
 * record. A separate check decides whether a stream is the journal at all, by comparing device and
 * inode with the environment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { jsonWithPriority, onJournal, priorityOf, withPriority } from '../../../src/hosts/console/journal.js';

test('journal priorities: by the record\'s type, on every line of it', () => {
  const types: Array<[string | null, number]> = [
    ['Backend-ERROR', 3], ['server-error', 3], ['Frontend-ERROR', 3], ['Backend-WARN', 4], ['Server-WARN', 4],
    ['Backend-INFO', 6], ['Server-OUT', 6], ['Server-INFO', 6], [null, 6], ['Backend-DEBUG', 7], ['Server-TRACE', 7],
  ];
  for (const [type, want] of types) assert.equal(priorityOf(type), want, String(type));
  // The empty line gets its own mark, but the final newline opens no fifth line.
  assert.equal(withPriority('a\n[\n\n]\n', 7), '<7>a\n<7>[\n<7>\n<7>]\n');
  assert.equal(withPriority('open', 6), '<6>open');
  assert.equal(jsonWithPriority('{"timestamp":"t","type":"Backend-WARN","content":"x"}\n'), '<4>{"timestamp":"t","type":"Backend-WARN","content":"x"}\n');
  assert.equal(jsonWithPriority('{"timestamp":"t","content":"banner"}\n'), '<6>{"timestamp":"t","content":"banner"}\n');
});

test('JOURNAL_STREAM must name this very stream', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-journal-'));
  const fd = fs.openSync(path.join(dir, 'out'), 'w');
  try {
    // Read as bigint, so that large inode numbers stay exact and adding 1n surely names a
    // different file.
    const st = fs.fstatSync(fd, { bigint: true });
    assert.equal(onJournal({ JOURNAL_STREAM: `${st.dev}:${st.ino}` }, fd), true);
    assert.equal(onJournal({ JOURNAL_STREAM: `${st.dev}:${st.ino + 1n}` }, fd), false);
    assert.equal(onJournal({ JOURNAL_STREAM: 'junk' }, fd), false);
    assert.equal(onJournal({}, fd), false);
  } finally {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
