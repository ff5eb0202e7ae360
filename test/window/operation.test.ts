/*
 * Exercises the window's calls to the backend at two levels. postToBackend runs against a real
 * HTTP server on this machine, so headers, status codes, dropped connections and time-outs go
 * through the network stack. runOperation runs with no backend at all, around a work function
 * given by the test. Both get a recording gui whose arrays the assertions read afterwards: one log
 * for the order of calls, and separate lists for the full alerts and events. The backend is
 * started once and keeps its requests from test to test, so a test that counts or picks requests
 * has to allow for earlier ones.
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { freePort as closedPort } from '../support/standin.js';
import type { Gui } from '../../src/window/gui.js';
import { messageText } from '../../src/window/events-page.js';
import { postToBackend, runOperation } from '../../src/window/operation.js';
import { startFakeBackend, type FakeBackend } from '../support/fake-backend.js';

/**
 * The arrays are the same objects the gui's functions push into, so a test may read them at any
 * moment, also halfway through a call. The log keeps the order across functions; alerts and events
 * keep the arguments.
 */
interface Recorded {
  gui: Gui;
  log: string[];
  alerts: { message: string; group: string; area: string }[];
  events: { title: unknown; message: unknown; type: string | null }[];
}

/**
 * Passing null gives a gui whose config is null, the state before the first configuration arrives.
 * The cast hides that just these members exist: code under test that calls another Gui function
 * fails here with a TypeError until it is added.
 */
function fakeGui(api: Record<string, unknown> | null): Recorded {
  const log: string[] = [];
  const alerts: Recorded['alerts'] = [];
  const events: Recorded['events'] = [];
  let seq = 0;
  const gui = {
    config: api ? { server: {}, api, send: null, receive: null } : null,
    // Ids count from 1, so "hide 1" in a log proves that the id returned here was handed back to
    // hideSpinner.
    showSpinner: (text: string) => { log.push(`show ${text}`); return ++seq; },
    hideSpinner: (id: number) => log.push(`hide ${id}`),
    closeAlerts: (group: string) => log.push(`close ${group}`),
    showErrorAlert: (message: string, group: string, area: string) => { alerts.push({ message, group, area }); log.push('alert'); },
    addSyslog: (title: unknown, message: unknown, type: string | null) => { events.push({ title, message, type }); log.push(`event ${String(title)}`); },
  } as unknown as Gui;
  return { gui, log, alerts, events };
}

/**
 * The extra fields are spread last and therefore win over the defaults, which is how a test
 * switches security on.
 */
function apiFor(port: number | string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { protocol: 'http', hostname: '127.0.0.1', port: String(port), uri: '/api', token: 'tok-123', security: false, basic_auth_user: '', basic_auth_pass: '', ...extra };
}

describe('postToBackend', () => {
  let backend: FakeBackend;
  before(async () => { backend = await startFakeBackend(); });
  after(() => backend.close());

  test('posts JSON to the api address with the token and Basic credentials, after recording the event', async () => {
    // The reply echoes the parsed request as "seen", so the one comparison of the reply checks
    // what was sent as well as what came back.
    backend.on('POST /api/sign', (req) => ({ body: { success: true, signed: '<x/>', seen: req.json } }));
    // The user name has a character outside ASCII and the password has a colon. The expected
    // header is the base64 of the UTF-8 bytes of "zoë:p:ss"; encoding the ë as a single byte would
    // give another value.
    const rec = fakeGui(apiFor(backend.port, { security: true, basic_auth_user: 'zoë', basic_auth_pass: 'p:ss' }));
    const body = { request: '<Msg/>', type: 'edoc' };
    const reply = await postToBackend(rec.gui, '/sign', body, 'Composer Sign Request', 'composersignalert', 'signing', false);
    assert.deepEqual(reply, { success: true, signed: '<x/>', seen: body });
    const [req] = backend.calls('/api/sign');
    assert.ok(req);
    assert.equal(req.headers['content-type'], 'application/json; charset=utf-8');
    // The token goes with every request, whatever the caller asked for.
    assert.equal(req.headers.authorize, 'tok-123');
    assert.equal(req.headers.authorization, 'Basic ' + Buffer.from('zoë:p:ss', 'utf8').toString('base64'));
    assert.deepEqual(rec.events, [{ title: 'Composer Sign Request', message: body, type: 'Info' }]);
    assert.deepEqual(rec.alerts, []);
  });

  test('a 413 says how large the request was; the event keeps a clipped copy of a huge body', async () => {
    backend.on('POST /api/buffer/decode', { status: 413, body: { success: false, error: { message: 'Body larger than 1024 bytes' } } });
    const rec = fakeGui(apiFor(backend.port));
    // 4 × 75,000 is 300,000 characters, and {"encoded":"..."} adds 14, so 300,014 bytes are sent.
    // In units of 1000 that is 300 kB; less the 1024 bytes named in the reply it is 298,990, shown
    // as 299 kB.
    const body = { encoded: 'QUJD'.repeat(75_000) };
    await assert.rejects(postToBackend(rec.gui, '/buffer/decode', body, 'Decode Buffer Request', 'decodebufferalert', 'decoding', true));
    assert.deepEqual(rec.alerts.map((a) => a.message), [
      'HTTP Error: 413 Payload Too Large: the request is 300 kB; the backend refused it as too large (299 kB over its limit of 1 kB)\nThe backend said: Body larger than 1024 bytes',
    ]);
    const kept = messageText(rec.events[0]!.message)!;
    // The 100 characters above 200,000 leave room for the closing note about the cut.
    assert.equal(kept.length < 200_100, true, `${kept.length} characters kept`);
    assert.ok(kept.startsWith('{\n  "encoded": "QUJDQUJD'));
    // The kept text is the indented JSON: 16 characters before the value, 300,000 of value and 3
    // after it make 300,019. With 200,000 shown, 100,019 are left.
    assert.match(kept, /\n\n\[Only the first 200,000 characters are shown: 100,019 more are not\.\]$/);
  });

  test('no Authorization header without security', async () => {
    backend.on('POST /api/buffer/decode', { body: { success: true, decoded: '' } });
    const rec = fakeGui(apiFor(backend.port));
    await postToBackend(rec.gui, '/buffer/decode', { encoded: '' }, 'Decode Buffer Request', 'decodebufferalert', 'decoding', true);
    // The 413 test posted to the same path on the same backend, so the newest call is the one to
    // look at.
    const req = backend.calls('/api/buffer/decode').at(-1);
    assert.equal(req?.headers.authorization, undefined);
    assert.equal(req?.headers.authorize, 'tok-123');
  });

  test('failures become one alert "{kind}: {status} {reason}" and a rejection, with no further event', async () => {
    backend.on('POST /api/err', { status: 500, body: { success: false, error: { message: 'boom' } } });
    backend.on('POST /api/text', { status: 200, body: '<html>not json</html>', headers: { 'content-type': 'text/html' } });
    backend.on('POST /api/reset', { destroy: true });
    // A backend that cannot be reached: the alert goes on to name the address and what to check.
    const cases: [string, number | string, RegExp, boolean][] = [
      ['/err', backend.port, /^HTTP Error: 500 Internal Server Error$/, false],
      ['/text', backend.port, /^Parse Error: 200 .+/, false],
      ['/reset', backend.port, /^Network Error: 0 .+/, true],
      ['/any', await closedPort(), /^Network Error: 0 .+/, true],
    ];
    for (const [path, port, pattern, unreachable] of cases) {
      const rec = fakeGui(apiFor(port));
      // The pattern for the 500 ends in $, so the rejection may carry nothing after the reason.
      await assert.rejects(postToBackend(rec.gui, path, {}, 'Validator Verify Request', 'validatorverifyalert', 'verifying', false), { message: pattern });
      assert.equal(rec.alerts.length, 1, path);
      const [first, ...rest] = rec.alerts[0]!.message.split('\n');
      assert.match(first!, pattern);
      if (unreachable) {
        assert.equal(rest.length, 1, path);
        // The backslashes are doubled because the pattern is built from a template string; a
        // single one would be lost and the dots would match any character.
        assert.match(rest[0]!, new RegExp(`^The backend did not answer at http://127\\.0\\.0\\.1:${port}/api${path}\\. Check that the backend is running`));
      } else {
        // For a 500 the backend's own text "boom" must not be added to the alert, unlike the 413
        // above, where it is quoted.
        assert.deepEqual(rest, [], path);
      }
      assert.deepEqual([rec.alerts[0]!.group, rec.alerts[0]!.area], ['validatorverifyalert', 'verifying']);
      // One title means that the event recorded before sending is the sole one, and the failure
      // adds none.
      assert.deepEqual(rec.events.map((e) => e.title), ['Validator Verify Request']);
    }
  });

  test('a reply that does not come within 60 s is a time-out', async () => {
    backend.on('POST /api/hang', { hang: true });
    const rec = fakeGui(apiFor(backend.port));
    // Just setTimeout is replaced, and before the call, so that the time-out is set on the mocked
    // clock. Sockets and setImmediate keep running for real.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const pending = postToBackend(rec.gui, '/hang', {}, 'Composer Send Request', 'composersendalert', 'sending', false);
      // The rejection gets its handler before the clock moves. Attached after the tick, it could
      // come too late and Node would report an unhandled rejection.
      const settled = assert.rejects(pending, { message: /^Timeout: 0 / });
      // One real turn of the event loop lets the call get under way before the mocked time
      // advances.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // One millisecond short of 60,000 nothing may be shown; the single tick that follows
      // completes it.
      mock.timers.tick(59_999);
      assert.deepEqual(rec.alerts, []);
      mock.timers.tick(1);
      await settled;
      assert.equal(rec.alerts.length, 1);
    } finally {
      // Without the reset a failed assertion would leave the later tests with a clock that stands
      // still.
      mock.timers.reset();
    }
  });

  test('before the first configuration nothing is sent and nothing shown', async () => {
    const rec = fakeGui(null);
    // Earlier tests have left requests in the list, so the count is compared with this starting
    // value and not with zero.
    const count = backend.requests.length;
    await assert.rejects(postToBackend(rec.gui, '/buffer/decode', {}, 'Decode Buffer Request', 'decodebufferalert', 'decoding', true));
    assert.deepEqual([rec.alerts, rec.events, backend.requests.length], [[], [], count]);
  });
});

describe('runOperation', () => {
  test('runs the six steps in order and swallows a failure that was shown', async () => {
    const rec = fakeGui(null);
    const output = { value: 'old result' };
    const work = async (): Promise<void> => {
      // Logging the output as the work finds it proves that it was emptied before the work began,
      // not merely by the end.
      rec.log.push(`work sees "${output.value}"`);
      rec.gui.showErrorAlert('failed', 'g', 'a');
      throw new Error('failed');
    };
    // A plain await, although the work throws: if runOperation passed the error on, the test would
    // fail here.
    await runOperation(rec.gui, { progress: 'signing...', group: 'composersignalert', disable: () => rec.log.push('disable'), enable: () => rec.log.push('enable'), output }, work);
    assert.deepEqual(rec.log, ['show signing...', 'disable', 'close composersignalert', 'work sees ""', 'alert', 'enable', 'hide 1']);
  });

  test('an element as output is emptied, and success ends the same way', async () => {
    const rec = fakeGui(null);
    // A bare object with textContent is enough, since Node has no DOM. It has no value property,
    // unlike the output of the test before.
    const output = { textContent: 'stale' } as unknown as HTMLElement;
    await runOperation(rec.gui, { progress: 'unescaping...', group: 'unescapebufferalert', disable: () => {}, enable: () => rec.log.push('enable'), output }, async () => {
      rec.log.push(`work sees "${output.textContent}"`);
    });
    assert.deepEqual(rec.log, ['show unescaping...', 'close unescapebufferalert', 'work sees ""', 'enable', 'hide 1']);
  });
});
