// `npm run desktop` finds Electron's binary the way the electron package does, and says what is
// missing before anything else runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../../scripts/desktop.mjs', import.meta.url));
/**
 * Loaded at run time from a plain .mjs script, so the cast supplies the types. Importing the
 * script must not start the command, or these tests could not call the function by itself.
 */
const { electronBinary } = (await import(script)) as {
  electronBinary(env: Record<string, string | undefined>, base: string): string | null;
};

test('the Electron binary is found only where it really is', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrion-electron-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const pkg = join(dir, 'electron');
  const override = join(dir, 'unpacked');
  mkdirSync(join(pkg, 'dist'), { recursive: true });
  mkdirSync(override);
  // Each step adds one thing and asks again: path.txt by itself is not enough, the file it names
  // must exist under dist.
  assert.equal(electronBinary({}, pkg), null, 'no path.txt: never downloaded');
  writeFileSync(join(pkg, 'path.txt'), 'electron');
  assert.equal(electronBinary({}, pkg), null, 'path.txt without the binary');
  writeFileSync(join(pkg, 'dist/electron'), '');
  assert.equal(electronBinary({}, pkg), join(pkg, 'dist/electron'));
  // The package has its binary by now, so null shows that a set override is final and does not
  // fall back to the package.
  assert.equal(electronBinary({ ELECTRON_OVERRIDE_DIST_PATH: override }, pkg), null, 'override folder without the binary');
  writeFileSync(join(override, 'electron'), '');
  assert.equal(electronBinary({ ELECTRON_OVERRIDE_DIST_PATH: override }, pkg), join(override, 'electron'));
});

// Skipped where the same function finds a binary, because the command would then go on to build
// and start.
test('without the binary the command says so in one line and exits 1 before building', { skip: electronBinary(process.env, fileURLToPath(new URL('../../node_modules/electron', import.meta.url))) ? 'Electron is installed here' : false }, () => {
  const r = spawnSync(process.execPath, [script, '--attach'], { encoding: 'utf8', env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: '' } });
  assert.equal(r.status, 1);
  // Nothing on stdout means that no build step has begun to print.
  assert.equal(r.stdout, '');
  const lines = r.stderr.trim().split('\n');
  assert.equal(lines.length, 1);
  assert.match(lines[0], /Electron's binary is not installed: download it from Electron's release site.*ELECTRON_OVERRIDE_DIST_PATH/);
});
