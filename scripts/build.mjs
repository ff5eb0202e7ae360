// Builds everything the hosts run: the Node code (tsc), the page bundle and the preload bundle (esbuild).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, chmodSync, writeFileSync, rmSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Built into a fresh folder and swapped in at the end, so that a running host or test never sees
// a half-emptied dist/.
const final = join(root, 'dist');
const dist = join(root, `dist.build-${process.pid}`);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`build: ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

// A production install (`npm ci --omit=dev`) has no build tools; its `prepare` keeps the build it
// was shipped with instead of failing the install.
const tsc = join(root, 'node_modules/typescript/bin/tsc');
if (!existsSync(tsc) && process.env.npm_lifecycle_event === 'prepare') {
  console.error(existsSync(join(final, '.build-stamp'))
    ? 'build: no build tools installed (production install): keeping the existing build in dist/'
    : 'build: no build tools installed (production install) and no build in dist/: run npm ci, then npm run build');
  process.exit(0);
}

rmSync(dist, { recursive: true, force: true });
process.on('exit', (code) => { if (code !== 0) rmSync(dist, { recursive: true, force: true }); });
run(process.execPath, [tsc, '-p', 'tsconfig.json', '--outDir', dist]);

const esbuild = await import('esbuild');
const pageEntry = join(root, 'src/window/index.ts');
if (existsSync(pageEntry)) {
  await esbuild.build({
    entryPoints: [pageEntry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(dist, 'window/page.js'),
    sourcemap: true,
    loader: { '.woff': 'file', '.woff2': 'file', '.png': 'file', '.svg': 'file' },
    logLevel: 'warning',
  });
}
const staticDir = join(root, 'src/window/static');
if (existsSync(staticDir)) cpSync(staticDir, join(dist, 'window'), { recursive: true });

const preloadEntry = join(root, 'src/hosts/desktop/preload.ts');
if (existsSync(preloadEntry)) {
  await esbuild.build({
    entryPoints: [preloadEntry],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    external: ['electron'],
    target: 'node20',
    outfile: join(dist, 'hosts/desktop/preload.cjs'),
    logLevel: 'warning',
  });
}

// Compiles the backend stand-in into its cache, so that its first start does not wait for javac.
// Not fatal: its start script compiles on first start all the same, or says what is missing.
const standin = join(root, 'Kestrion/bin', process.platform === 'win32' ? 'Kestrion.bat' : 'Kestrion');
if (existsSync(standin)) {
  const r = process.platform === 'win32'
    ? spawnSync('cmd.exe', ['/c', standin, '--compile'], { cwd: root, stdio: 'inherit' })
    : spawnSync(standin, ['--compile'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) console.error('build: the backend stand-in was not precompiled; it compiles on its first start');
}

const bin = join(dist, 'hosts/console/kestrion.js');
if (existsSync(bin)) chmodSync(bin, 0o755);
mkdirSync(dist, { recursive: true });
writeFileSync(join(dist, '.build-stamp'), new Date().toISOString() + '\n');

const old = join(root, `dist.old-${process.pid}`);
if (existsSync(final)) renameSync(final, old);
renameSync(dist, final);
rmSync(old, { recursive: true, force: true });
