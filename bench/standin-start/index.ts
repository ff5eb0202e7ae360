// Start-to-listening time of the backend stand-in: from launching its start script to the first
// answer of GET /api, and from the answer of POST /stop to the process's exit, both against a bare
// "java -version" (a JVM starting and ending) in the same run. The targets are absolute: listening
// within 2 s, gone within 1 s of the stop.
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

interface Round { listening: number; stopToExit: number }

async function startAndStop(): Promise<Round> {
  const t0 = performance.now();
  const s = await startStandin({ waitReady: false, level: 'warn' });
  try {
    let listening = 0;
    while (!listening) {
      if (!s.running()) throw new Error(`stand-in ended: ${s.stderr.join('\n')}`);
      try {
        const r = await fetch(s.baseUrl, { headers: s.authHeaders });
        await r.arrayBuffer();
        if (r.status === 200) listening = performance.now() - t0;
      } catch { /* not yet */ }
      if (!listening) await sleep(5);
    }
    const answer = await s.post('/stop', {});
    if (answer.json?.success !== true) throw new Error(`/stop answered ${answer.text}`);
    const t1 = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const exit = await Promise.race([s.exited, new Promise<null>((r) => { timer = setTimeout(() => r(null), 10000); })]);
    clearTimeout(timer);
    if (exit?.code !== 0) throw new Error(`no exit with code 0 after /stop: ${JSON.stringify(exit)}`);
    return { listening, stopToExit: performance.now() - t1 };
  } finally {
    await s.close();
  }
}

// compiled once beforehand, so that no round pays for javac
spawnSync(STANDIN_SCRIPT, ['--compile'], { stdio: 'inherit' });
await startAndStop();
const rounds: Round[] = [];
const base: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  base.push(javaVersion());
  rounds.push(await startAndStop());
}
const listening = median(rounds.map((r) => r.listening));
const stopToExit = median(rounds.map((r) => r.stopToExit));
printFigure('standin-start start-to-listening-ms', listening, median(base), listening < 2000 ? 'ours<2000ms' : 'ours<2000ms MISSED', 0);
printFigure('standin-start stop-to-exit-ms', stopToExit, median(base), stopToExit < 1000 ? 'ours<1000ms' : 'ours<1000ms MISSED', 0);
