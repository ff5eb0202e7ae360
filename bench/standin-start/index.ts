// Start-to-listening time of the backend stand-in: from launching its start script to the first
// answer of GET /api, against a bare "java -version" (a JVM starting and ending) in the same run.
// The target is absolute: listening within 2 s.
import { spawnSync } from 'node:child_process';
import { printFigure } from '../support/measure.js';
import { STANDIN_SCRIPT, startStandin } from '../../test/support/standin.js';

const ROUNDS = Number(process.env.KESTRION_BENCH_STANDIN_ROUNDS ?? 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function javaVersion(): number {
  const t0 = performance.now();
  spawnSync('java', ['-version'], { stdio: 'ignore' });
  return performance.now() - t0;
}

async function startToListening(): Promise<number> {
  const t0 = performance.now();
  const s = await startStandin({ waitReady: false, level: 'warn' });
  try {
    for (;;) {
      if (!s.running()) throw new Error(`stand-in ended: ${s.stderr.join('\n')}`);
      try {
        const r = await fetch(s.baseUrl, { headers: s.authHeaders });
        await r.arrayBuffer();
        if (r.status === 200) return performance.now() - t0;
      } catch { /* not yet */ }
      await sleep(5);
    }
  } finally {
    await s.stop();
    await s.close();
  }
}

// compiled once beforehand, so that no round pays for javac
spawnSync(STANDIN_SCRIPT, ['--compile'], { stdio: 'inherit' });
await startToListening();
const ours: number[] = [];
const base: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  base.push(javaVersion());
  ours.push(await startToListening());
}
const o = median(ours);
printFigure('standin-start start-to-listening-ms', o, median(base), o < 2000 ? 'ours<2000ms' : 'ours<2000ms MISSED', 0);
