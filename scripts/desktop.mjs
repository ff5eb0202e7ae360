// Builds and starts the desktop host with Electron, after checking first that Electron's binary is
// there: the `electron` package holds only an installer, and without the binary Electron's own
// message points at a broken install when the cause is a download that never happened.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = join(root, 'node_modules/electron');

/** The Electron executable to run, or null when the binary has not been downloaded. */
export function electronBinary(env = process.env, base = pkg) {
  const pathFile = join(base, 'path.txt');
  const name = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    const p = join(env.ELECTRON_OVERRIDE_DIST_PATH, name || (process.platform === 'win32' ? 'electron.exe' : 'electron'));
    return existsSync(p) ? p : null;
  }
  if (!name) return null;
  const p = join(base, 'dist', name);
  return existsSync(p) ? p : null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!existsSync(join(pkg, 'package.json'))) {
    console.error('The electron package is not installed: run npm ci first.');
    process.exit(1);
  }
  const binary = electronBinary();
  if (!binary) {
    console.error("Electron's binary is not installed: download it from Electron's release site (node node_modules/electron/install.js does, where the network allows), or set ELECTRON_OVERRIDE_DIST_PATH to an unpacked Electron folder.");
    process.exit(1);
  }
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('error', (err) => { console.error(`Could not start Electron (${binary}): ${err.message}`); process.exit(1); });
  child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
