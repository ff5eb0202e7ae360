// The idle benchmark's baseline: plain Node doing what the runner does at rest
// (`node bare-schedules.mjs PORT TOKEN SEND_S RECEIVE_S LOG CONFIG`): the initialization's calls
// once (the backend's work after them, such as the simulated Kavro's after the registration, is
// then the same), the configuration file's 1 s watch, a status file looked at every 2 s and
// rewritten when it changed (as `kestrion status` reads the runner's), and the two schedules'
// calls at the same delays, with a log line appended and printed for each run and for each report
// that lists files.
// Each report call ("/sent", "/received") is marked in a file before it goes out and the mark taken
// away after, as the runner keeps its marks of report calls in flight (the backend hands each name
// out once: a kill with such a call out has lost what it handed out). Plain
// JavaScript, so that no compiler is loaded into the process that is measured.
import { randomUUID } from 'node:crypto';
import { appendFileSync, renameSync, unlinkSync, watchFile, writeFileSync } from 'node:fs';
import * as http from 'node:http';

const [port, token, sendS, receiveS, log, config] = process.argv.slice(2);
const FOLLOW_UP_MS = 100;
const WORKERS = 4;
const agent = new http.Agent({ keepAlive: true, timeout: 5000 });

function call(method, path, body) {
  return new Promise((resolve) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = http.request({
      hostname: '127.0.0.1', port: Number(port), path: `/api${path}`, method, agent,
      headers: { Authorize: token, ...(text ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } : {}) },
    }, (res) => {
      const chunks = [];
      res.on('data', (d) => chunks.push(d));
      res.on('end', () => { try { resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch { resolve({}); } });
    });
    req.on('error', () => resolve({}));
    req.end(text || undefined);
  });
}
const post = (path, body) => call('POST', path, body);

function say(title, message) {
  const line = JSON.stringify({ time: new Date().toISOString(), type: 'Backend-INFO', title, message });
  appendFileSync(log, line + '\n');
  process.stdout.write(`Backend-INFO: ${title}\n`);
}

function report(title, list) {
  if (!Array.isArray(list) || list.length === 0) return;
  say(title, list);
}

const later = (ms, fn) => setTimeout(fn, ms);

// The report calls out, in one file through a rename; removed when none is out.
const out = new Map();
let callSeq = 0;
function saveMarks() {
  const file = `${log}.reports`;
  if (out.size === 0) {
    try { unlinkSync(file); } catch { /* none */ }
    return;
  }
  writeFileSync(`${file}.tmp`, JSON.stringify({ owner: { pid: process.pid }, port, calls: [...out.values()] }) + '\n', { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}
async function reportCall(path, body) {
  const id = ++callSeq;
  out.set(id, { path, sent: new Date().toISOString() });
  saveMarks();
  try {
    return await post(path, body);
  } finally {
    out.delete(id);
    saveMarks();
  }
}

const counters = { sent: 0, received: 0, confirmed: 0, errors: 0, retriesWaiting: 0 };
const since = new Date().toISOString();
let written = '';
function status() {
  const text = JSON.stringify({
    pid: process.pid, start: null, since, config, port, joined: false, backendPid: null, initialized: true,
    schedules: { send: { state: 'scheduled', next: null }, receive: { state: 'scheduled', next: null } },
    counters, lastTransfer: null, lastError: null,
  }, null, 2);
  if (text === written) return;
  written = text;
  writeFileSync(`${log}.status.tmp`, text, { mode: 0o600 });
  renameSync(`${log}.status.tmp`, `${log}.status`);
}

async function sendJob() {
  say('Running Scheduled Send jobs..');
  const results = await Promise.all(Array.from({ length: WORKERS }, () => post('/send', { token: randomUUID(), name: null })));
  let limit = false;
  if (results.some((r) => r.success === true)) {
    limit = results.some((r) => r.success === true && r.limit === true);
    const sent = (await reportCall('/sent', { token: null })).sent;
  report('Listing Sent files', sent);
  counters.sent += Array.isArray(sent) ? sent.length : 0;
  }
  later(limit ? FOLLOW_UP_MS : Number(sendS) * 1000, sendJob);
}

async function receiveJob() {
  say('Running Scheduled Receive jobs..');
  const answer = await post('/receive', { loop: true, token: randomUUID() });
  const [got, confirmations] = await Promise.all([reportCall('/received', { token: null }), reportCall('/sent', { token: null })]);
  report('Listing Received files and Confirmations', got.received);
  counters.received += Array.isArray(got.received) ? got.received.length : 0;
  report('Listing Sent files', confirmations.sent);
  later(answer.limit === true ? FOLLOW_UP_MS : Number(receiveS) * 1000, receiveJob);
}

for (const [method, path, body] of [['GET', '/config'], ['POST', '/initialize', {}], ['GET', '/mainpage'], ['GET', '/register'],
  ['GET', '/send_config'], ['GET', '/receive_config']]) await call(method, path, body);
process.stdout.write('Initialization Done\n');
watchFile(config, { interval: 1000, persistent: false }, () => {});
status();
setInterval(status, 2000);
later(Number(sendS) * 1000, sendJob);
later(Number(receiveS) * 1000, receiveJob);
process.stdin.resume();
