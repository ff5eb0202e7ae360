/*
 * Checks the status snapshot of a controller and the heartbeat that sends it to the attached sink.
 * The first part sets controller fields directly and compares the whole result of `getStatus`. The
 * second counts beats on a mocked clock while sinks are attached, destroyed, failing or declining.
 * The backend settings outlive a single controller, so the snapshot tests reset them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RendererSink } from '../../src/common/messages.js';
import { resetBackendSettings } from '../../src/controller/backend-settings.js';
import { createHarness } from '../support/controller-harness.js';

/**
 * A fixed moment, so that the planned times can be compared as exact ISO strings. Months count
 * from 0, so this is 1 June 2030, 08:00 UTC.
 */
const NOW = Date.UTC(2030, 5, 1, 8, 0, 0);

/**
 * Keeps the payloads of "StatusBeat" and drops other messages. `extra` is spread last, so a test
 * can add `isDestroyed` or `heartBeat`, or replace `send`.
 */
function recordingSink(extra: Partial<RendererSink> = {}): RendererSink & { beats: unknown[] } {
  const beats: unknown[] = [];
  return { beats, send(message, payload) { if (message === 'StatusBeat') beats.push(payload); }, ...extra };
}

describe('getStatus', () => {
  test('a fresh controller: nothing planned is null, not absent', () => {
    // Settings left by an earlier controller would show up in the defaults compared below.
    resetBackendSettings();
    const { c } = createHarness();
    assert.deepEqual(c.getStatus(), {
      proxy: false,
      scheduler: { running: false, send: false, sending: false, receive: false, receiving: false, send_scheduled: null, receive_scheduled: null },
      kavro_registered: false,
      security: false,
      validation: true,
      transport: { sent: 0, received: 0, errors: 0, confirmed: 0, retrying: [] },
    });
  });

  test('reflects the state: schedules, registration, settings, counters and two pending retries without their timers', (t) => {
    // With `setTimeout` mocked and never ticked, the timers created below cannot fire. The test
    // context restores the clock by itself when the test ends.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW });
    const { c } = createHarness();
    try {
      c.proxy = 'proxy.local:3128';
      c.settings.security = true;
      c.settings.validate = false;
      // A cookie named KAVRO is what makes `kavro_registered` true.
      c.cookies = [{ name: 'KAVRO' }];
      c.schedule_tasks.running = true;
      // The state holds a timer handle here, while the snapshot must show plain true, because it
      // has to survive JSON.
      c.schedule_tasks.send = setTimeout(() => {}, 1000);
      c.schedule_tasks.send_scheduled = new Date(NOW + 30000);
      c.schedule_tasks.receiving = true;
      c.transport.sent = 3;
      c.transport.errors = 2;
      // The later retry is pushed first on purpose: the snapshot keeps the list's order and does
      // not sort by time. `retry` and `started` are left out of it.
      c.api_retries.push(
        { message: 'sending files job [1]...', retry: setTimeout(() => {}, 2000), started: NOW, scheduled: new Date(NOW + 2000) },
        { message: 'getting sent files...', retry: setTimeout(() => {}, 1000), started: NOW, scheduled: new Date(NOW + 1000) },
      );
      const status = c.getStatus();
      assert.deepEqual(status, {
        proxy: 'proxy.local:3128',
        scheduler: { running: true, send: true, sending: false, receive: false, receiving: true,
          send_scheduled: new Date(NOW + 30000).toISOString(), receive_scheduled: null },
        kavro_registered: true,
        security: true,
        validation: false,
        transport: { sent: 3, received: 0, errors: 2, confirmed: 0, retrying: [
          { message: 'sending files job [1]...', scheduled: new Date(NOW + 2000).toISOString() },
          { message: 'getting sent files...', scheduled: new Date(NOW + 1000).toISOString() },
        ] },
      });
      // Both a counter and the retry list are changed after the snapshot was taken, so sharing
      // either with the controller would show.
      c.transport.sent = 4;
      c.api_retries.length = 0;
      assert.equal(status.transport.sent, 3, 'a snapshot is a copy');
      assert.equal(status.transport.retrying.length, 2);
      assert.doesNotThrow(() => JSON.stringify(status));
    } finally {
      // The settings changed above would otherwise leak into later tests, also when an assertion
      // fails.
      resetBackendSettings();
    }
  });
});

describe('heartbeat', () => {
  test('beats every 500 ms while a sink is attached; a second start adds no timer; stop ends it', (t) => {
    t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    const h = createHarness();
    const sink = recordingSink();
    h.c.renderer = sink;
    h.c.startHeartBeat();
    // If this second start made its own timer, the 1500 ms below would bring six beats instead of
    // three.
    h.c.startHeartBeat();
    t.mock.timers.tick(1500);
    assert.equal(sink.beats.length, 3);
    // The payload wraps the snapshot in `status`. The order of the keys is compared as well.
    assert.deepEqual(Object.keys((sink.beats[0] as { status: object }).status),
      ['proxy', 'scheduler', 'kavro_registered', 'security', 'validation', 'transport']);
    h.c.stopHeartBeat();
    assert.equal(h.c.heart_beat, null);
    t.mock.timers.tick(1500);
    assert.equal(sink.beats.length, 3);
  });

  test('a destroyed sink keeps the timer but gets nothing', (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const h = createHarness();
    let destroyed = false;
    // `destroyed` is read through a function, so the sink can change state between two beats. The
    // beat at 500 ms arrives; those at 1000 and 1500 ms are skipped, while the timer stays for a
    // sink attached later.
    const sink = recordingSink({ isDestroyed: () => destroyed });
    h.c.renderer = sink;
    h.c.startHeartBeat();
    t.mock.timers.tick(500);
    destroyed = true;
    t.mock.timers.tick(1000);
    assert.equal(sink.beats.length, 1);
    assert.notEqual(h.c.heart_beat, null);
    h.c.stopHeartBeat();
  });

  test('a failing sink gets no second beat and exactly one "Status updates stopped"', (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const h = createHarness();
    let tries = 0;
    // Throws for beats alone, so other messages sent to this sink do not fail a second time.
    h.c.renderer = { send(message) { if (message === 'StatusBeat') { tries += 1; throw new Error('window gone'); } } };
    h.c.startHeartBeat();
    // Room for ten beats; the first failure must end the timer, so just one is tried.
    t.mock.timers.tick(5000);
    assert.equal(tries, 1);
    const stopped = h.named('Status updates stopped');
    assert.equal(stopped.length, 1);
    assert.equal(stopped[0].type, 'Backend-ERROR');
    assert.match((stopped[0].message as Error).message, /window gone/);
    assert.equal(h.c.heart_beat, null);
  });

  test('attaching a sink that declines beats stops a running beat; one that takes them starts it', (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const h = createHarness();
    const window = recordingSink();
    h.c.setRenderer(window);
    assert.notEqual(h.c.heart_beat, null);
    t.mock.timers.tick(500);
    // `heartBeat: false` marks a sink that wants no beats. Attaching it must also end the beat
    // begun for the sink before it.
    h.c.setRenderer(recordingSink({ heartBeat: false }));
    assert.equal(h.c.heart_beat, null);
    t.mock.timers.tick(2000);
    // The one beat came at 500 ms. The 2000 ms after the change would have brought four more.
    assert.equal(window.beats.length, 1);
    h.c.setRenderer(null);
  });
});
