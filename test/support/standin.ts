// Launches the real backend stand-in (Kestrion/bin/Kestrion) for integration tests: a temporary
// configuration file with a free port, a temporary data folder, a wait until it answers, and a
// stop or kill that always runs (`withStandin`, or `close()` in a finally).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { descendants, endProcesses, removeDir } from './processes.js';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const STANDIN_SCRIPT = path.join(APP_DIR, 'Kestrion', 'bin', process.platform === 'win32' ? 'Kestrion.bat' : 'Kestrion');
/** Exit code of a stand-in whose port is taken. */
export const EXIT_PORT_IN_USE = 3;

/** Configuration values; booleans are written as on/off. */
export type ConfigValues = Record<string, string | number | boolean>;

export interface StandinOptions {
  /** Keys over the test defaults (free port, temporary data folder, no refills). */
  config?: ConfigValues;
  /** The launch token; a new UUID by default. */
  token?: string;
  /** Text appended to the configuration file as it is (malformed lines, comments). */
  extraText?: string;
  /** The log level argument; "info" by default. */
  level?: string;
  /** Extra environment (KESTRION_OPTS, JAVA_OPTS, ...). */
  env?: NodeJS.ProcessEnv;
  /** Wait until GET /api answers 200 (default true). */
  waitReady?: boolean;
  /** How long to wait for that; the first start of a fresh clone compiles first. */
  readyTimeoutMs?: number;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
}

export interface RequestOptions {
  body?: unknown;
  /** Raw body text, sent as is (for malformed bodies). */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
  /** The Authorize header: the stand-in's token by default, null for none. */
  token?: string | null;
  /** The Authorization header: Basic with the configured credentials when security is on, null for none. */
  authorization?: string | null;
}

export interface Standin {
  port: number;
  /** The token requests carry: the launch token, or `service_token` in service mode. */
  token: string;
  /** The token given on the command line. */
  launchToken: string;
  /** Headers of an authorized request (Authorize, and Basic authorization with security on). */
  authHeaders: Record<string, string>;
  /** http://127.0.0.1:{port}/api */
  baseUrl: string;
  /** The temporary folder holding the configuration file and the data folder. */
  dir: string;
  configFile: string;
  dataDir: string;
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<Exit>;
  running(): boolean;
  request(method: string, call: string, opts?: RequestOptions): Promise<Answer>;
  get(call: string, opts?: RequestOptions): Promise<Answer>;
  post(call: string, body?: unknown, opts?: RequestOptions): Promise<Answer>;
  /** Resolves with the first line (stdout or stderr) that matches, or fails after the time-out. */
  waitForLine(match: RegExp, timeoutMs?: number): Promise<string>;
  waitReady(timeoutMs?: number): Promise<void>;
  /** POST /stop, then waits for the exit (killing after `timeoutMs`). */
  stop(timeoutMs?: number): Promise<Exit>;
  /** Ends the process by force and waits for its exit. */
  kill(): Promise<Exit>;
  /** Kills it if it still runs and removes the temporary folder. */
  close(): Promise<void>;
}

function probe(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.on('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => {
      const { port: got } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(got));
    });
  });
}

/** Ports from `from` to `to`, both included. */
export interface PortRange { from: number; to: number; }

/** The variable that confines the ports of tests and benchmarks: "A-B". */
export const PORTS_VARIABLE = 'BENCH_PORTS';
const OUTGOING_FILE = '/proc/sys/net/ipv4/ip_local_port_range';
// Where there is no such file (Windows, macOS) the kernel hands out ports from IANA's dynamic range.
const OUTGOING_ELSEWHERE: PortRange = { from: 49152, to: 65535 };
const PREFERRED: PortRange = { from: 20000, to: 32000 };
const LOWEST = 1024;
const HIGHEST = 65535;

const rangeText = (r: PortRange): string => `${r.from}-${r.to}`;

/** The range the system takes ports from for bind(0) and outgoing connections. */
export function outgoingPorts(read: () => string = () => fs.readFileSync(OUTGOING_FILE, 'utf8')): PortRange {
  let text: string;
  try { text = read(); } catch { return OUTGOING_ELSEWHERE; }
  const [from, to] = text.trim().split(/\s+/).map(Number);
  return Number.isInteger(from) && Number.isInteger(to) ? { from: from!, to: to! } : OUTGOING_ELSEWHERE;
}

/**
 * "A-B" as a range of ports, refused with a message that names `source` when it is malformed or
 * meets the system's outgoing range: a port the kernel hands out for an outgoing connection is
 * soon handed out again, so suites side by side would take each other's "free" ports.
 */
export function parsePortRange(text: string, source = PORTS_VARIABLE, outgoing: PortRange = outgoingPorts()): PortRange {
  const m = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(text);
  const from = m ? Number(m[1]) : NaN;
  const to = m ? Number(m[2]) : NaN;
  if (!m || from < LOWEST || to > HIGHEST || from > to) {
    throw new Error(`${source}=${text}: expected a range of ports A-B with ${LOWEST} <= A <= B <= ${HIGHEST}, such as ${rangeText(PREFERRED)}`);
  }
  if (from <= outgoing.to && to >= outgoing.from) {
    throw new Error(`${source}=${text} overlaps the system's outgoing range ${rangeText(outgoing)} (${OUTGOING_FILE}); choose ports outside it`);
  }
  return { from, to };
}

/** 20000-32000 where the system's outgoing range leaves it free, else the free ports below (or above) that range. */
export function defaultPortRange(outgoing: PortRange = outgoingPorts()): PortRange {
  if (outgoing.to < PREFERRED.from || outgoing.from > PREFERRED.to) return PREFERRED;
  if (outgoing.from > PREFERRED.from) return { from: PREFERRED.from, to: outgoing.from - 1 };
  if (outgoing.from - 1 >= LOWEST + 1000) return { from: LOWEST, to: outgoing.from - 1 };
  if (outgoing.to + 1 <= HIGHEST - 1000) return { from: outgoing.to + 1, to: HIGHEST };
  throw new Error(`the system's outgoing range ${rangeText(outgoing)} (${OUTGOING_FILE}) leaves no ports for tests; set ${PORTS_VARIABLE}=A-B`);
}

/** The range of `BENCH_PORTS` when set, else the default one. */
export function portRange(env: NodeJS.ProcessEnv = process.env): PortRange {
  const text = env[PORTS_VARIABLE];
  return text === undefined || text.trim() === '' ? defaultPortRange() : parsePortRange(text);
}

/**
 * A port free on 127.0.0.1 at the time of asking, at random from the given range ("A-B" or a
 * range; `BENCH_PORTS` or the default one when none is given). Never one from bind(0): that comes
 * from the outgoing range.
 */
export async function freePort(range: PortRange | string = portRange()): Promise<number> {
  const r = typeof range === 'string' ? parsePortRange(range, 'ports') : range;
  const size = r.to - r.from + 1;
  const offset = Math.floor(Math.random() * size);
  for (let i = 0; i < Math.min(50, size); i++) {
    const port = r.from + Math.floor(Math.random() * size);
    if ((await probe(port)) !== null) return port;
  }
  // A nearly full range: every port once, from a random place.
  for (let i = 0; i < size; i++) {
    const port = r.from + ((offset + i) % size);
    if ((await probe(port)) !== null) return port;
  }
  throw new Error(`no free port in ${rangeText(r)}`);
}

/** Starts an in-process server on a free port of the range; another process may take the probed
 * port before the bind, so a port found taken is replaced by another. */
export async function listenOnFreePort(server: net.Server, range?: PortRange | string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort(range);
    try {
      await new Promise<void>((resolve, reject) => {
        const fail = (err: Error) => reject(err);
        server.once('error', fail);
        server.listen(port, '127.0.0.1', () => { server.off('error', fail); resolve(); });
      });
      return port;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw err;
    }
  }
}

export function configText(values: ConfigValues): string {
  return Object.entries(values)
    .map(([k, v]) => `${k}=${typeof v === 'boolean' ? (v ? 'on' : 'off') : String(v)}`)
    .join('\n') + '\n';
}

function killHard(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32') spawnSync('taskkill', ['/PID', String(child.pid), '/T', '/F'], { stdio: 'ignore' });
  else child.kill('SIGKILL');
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function launchOnce(opts: StandinOptions, dir: string): Promise<Standin> {
  const values: ConfigValues = { port: await freePort(), data_dir: path.join(dir, 'data'), outbox_refill: 0, mailbox_refill: 0, ...opts.config };
  const port = Number(values.port);
  const dataDir = String(values.data_dir);
  const configFile = path.join(dir, 'server.conf');
  fs.writeFileSync(configFile, configText(values) + (opts.extraText ?? ''));
  const on = (key: string) => values[key] === true || values[key] === 'on';
  const launchToken = opts.token ?? randomUUID();
  const token = on('service') ? String(values.service_token ?? 'tundrax') : launchToken;
  // as the application reads the file: a credential ends at a second "="
  const credential = (key: string) => String(values[key] ?? '').split('=')[0];
  const basic = on('security')
    ? 'Basic ' + Buffer.from(`${credential('basic_auth_user')}:${credential('basic_auth_pass')}`, 'utf8').toString('base64')
    : null;
  const authHeaders: Record<string, string> = { Authorize: token, ...(basic ? { Authorization: basic } : {}) };

  const args = [launchToken, configFile, opts.level ?? 'info'];
  const child = process.platform === 'win32'
    ? spawn('cmd.exe', ['/c', STANDIN_SCRIPT, ...args], { cwd: APP_DIR, env: { ...process.env, ...opts.env } })
    : spawn(STANDIN_SCRIPT, args, { cwd: APP_DIR, env: { ...process.env, ...opts.env } });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const watchers = new Set<(line: string) => void>();
  const collect = (stream: NodeJS.ReadableStream | null, into: string[]) => {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const raw of parts) {
        const line = raw.replace(/\r$/, '');
        into.push(line);
        for (const w of watchers) w(line);
      }
    });
  };
  collect(child.stdout, stdout);
  collect(child.stderr, stderr);
  const exited = new Promise<Exit>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
    child.on('error', () => resolve({ code: null, signal: null }));
  });
  let ended = false;
  void exited.then(() => { ended = true; });

  const baseUrl = `http://127.0.0.1:${port}/api`;
  const s: Standin = {
    port, token, launchToken, authHeaders, baseUrl, dir, configFile, dataDir, child, stdout, stderr, exited,
    running: () => !ended,
    async request(method, call, o = {}) {
      const headers: Record<string, string> = {};
      const tok = o.token === undefined ? token : o.token;
      if (tok !== null) headers.Authorize = tok;
      const authorization = o.authorization === undefined ? basic : o.authorization;
      if (authorization !== null) headers.Authorization = authorization;
      Object.assign(headers, o.headers);
      const body = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
      const res = await fetch(baseUrl + call, { method, headers, body: body as BodyInit | undefined });
      const text = await res.text();
      let json: unknown;
      try { json = JSON.parse(text); } catch { json = undefined; }
      return { status: res.status, headers: res.headers, text, json };
    },
    get: (call, o) => s.request('GET', call, o),
    post: (call, body = {}, o = {}) => s.request('POST', call, { ...o, body: o.raw === undefined ? body : undefined }),
    // Bounds for what a loaded machine may take (a JVM's start, a stop's shutdown hooks); a
    // healthy stand-in is done long before them, so no test waits them out.
    waitForLine(match, timeoutMs = 60_000) {
      const seen = [...stdout, ...stderr].find((l) => match.test(l));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          watchers.delete(w);
          reject(new Error(`no line matching ${match} within ${timeoutMs} ms; stderr: ${stderr.join('\n')}`));
        }, timeoutMs);
        const w = (line: string) => {
          if (!match.test(line)) return;
          clearTimeout(timer);
          watchers.delete(w);
          resolve(line);
        };
        watchers.add(w);
      });
    },
    async waitReady(timeoutMs = opts.readyTimeoutMs ?? 60000) {
      const until = Date.now() + timeoutMs;
      // A 401 may come from another process that took the free port before ours could bind it
      // (ours then ends with "port in use" and is started again on another): only a 401 that
      // lasts while ours keeps running is ours.
      let refusedSince: number | null = null;
      for (;;) {
        if (ended) throw new Error(`stand-in exited before answering (${JSON.stringify(await exited)}); stderr: ${stderr.join('\n')}`);
        try {
          const r = await fetch(baseUrl, { headers: authHeaders, signal: AbortSignal.timeout(2000) });
          await r.arrayBuffer();
          if (r.status === 200) return;
          if (r.status === 401) {
            refusedSince ??= Date.now();
            if (Date.now() - refusedSince > 15_000) throw new Error(`stand-in refuses the test's credentials (401); stderr: ${stderr.join('\n')}`);
          }
        } catch (err) {
          if (err instanceof Error && err.message.includes('(401)')) throw err;
          // not listening yet
        }
        if (Date.now() > until) throw new Error(`stand-in did not answer within ${timeoutMs} ms; stderr: ${stderr.join('\n')}`);
        await delay(50);
      }
    },
    async stop(timeoutMs = 30_000) {
      try { await s.post('/stop', {}); } catch { /* it may close the connection as it goes */ }
      const timer = setTimeout(() => killHard(child), timeoutMs);
      try { return await exited; } finally { clearTimeout(timer); }
    },
    async kill() {
      // What it started goes too, and is awaited: a keytool still writing its keystore would keep
      // the data folder from being removed.
      const tree = child.pid === undefined ? [] : descendants(child.pid);
      killHard(child);
      const exit = await exited;
      await endProcesses(tree, 10_000);
      return exit;
    },
    async close() {
      if (!ended) await s.kill();
      removeDir(dir);
    },
  };
  return s;
}

/** Starts a stand-in; the caller must `close()` it in a finally (or use `withStandin`). */
export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-standin-'));
  for (let attempt = 1; ; attempt++) {
    const s = await launchOnce(opts, dir);
    if (opts.waitReady === false) return s;
    try {
      await s.waitReady();
      return s;
    } catch (err) {
      const exit = s.running() ? null : await s.exited;
      // another process may take the free port between our probe and the stand-in's bind
      if (exit?.code === EXIT_PORT_IN_USE && opts.config?.port === undefined && attempt < 3) continue;
      await s.close();
      throw err;
    }
  }
}

export async function withStandin<T>(opts: StandinOptions, fn: (s: Standin) => Promise<T>): Promise<T> {
  const s = await startStandin(opts);
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}
