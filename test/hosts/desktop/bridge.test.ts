/*
 * Checks both ends of the message path between a page and the desktop host: the filtering bridge
 * made by `createBridge`, and the adapter made by `createWindowBridge` that page code calls. A
 * recording message layer takes the place of Electron's, so outgoing messages end up in `sent` and
 * incoming ones are injected with `deliver`. The bridge is driven by itself first, then underneath
 * the adapter. After that the adapter gets the message layer directly, and at last neither of the
 * two.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridge, installBridge, type RendererTransport } from '../../../src/hosts/desktop/bridge.js';
import { createWindowBridge } from '../../../src/window/window-bridge.js';
import { INBOUND_ALLOW_LIST } from '../../../src/common/messages.js';

/** A message layer that records what goes out and lets the test deliver what comes in. */
function transport() {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<(event: unknown, payload: unknown) => void>>();
  const layer: RendererTransport & { deliver(name: string, payload: unknown): void } = {
    send: (channel, payload) => { sent.push([channel, payload]); },
    // Subscriptions for one channel are appended, so several handlers can share it. The map's keys
    // therefore show which channels the code under test subscribed to, in the order of first
    // subscription.
    on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) ?? []), listener]); },
    // The event object goes first, as in Electron, so a test can tell whether it was stripped on
    // the way or passed on. A name without listeners reaches nobody and is no error.
    deliver: (name, payload) => { for (const l of listeners.get(name) ?? []) l({ sender: 'transport event' }, payload); },
  };
  return { layer, sent, listeners };
}

describe('the isolated bridge', () => {
  test('installs `kestrion` with exactly send and on', () => {
    const t = transport();
    const world: Record<string, Record<string, unknown>> = {};
    installBridge({ exposeInMainWorld: (key, api) => { world[key] = api; } }, t.layer);
    assert.deepEqual(Object.keys(world), ['kestrion']);
    assert.deepEqual(Object.keys(world.kestrion).sort(), ['on', 'send']);
  });

  test('only CommandRequest goes out; other names are dropped silently and return nothing', () => {
    const t = transport();
    const bridge = createBridge(t.layer);
    // Near misses in case and spacing, names that every plain object inherits, and values that are
    // not strings: only an exact match may pass.
    for (const name of ['StatusBeat', 'commandrequest', 'CommandRequest ', '', 'constructor', '__proto__', 42, null, undefined, {}]) {
      assert.equal(bridge.send(name, { method: 'exit', args: [] }), undefined);
    }
    assert.equal(bridge.send('CommandRequest', { method: 'exit', args: [] }), undefined);
    assert.deepEqual(t.sent, [['CommandRequest', { method: 'exit', args: [] }]]);
  });

  test('subscribing outside the inbound list never calls the handler; inside it gets the payload alone', () => {
    const t = transport();
    const bridge = createBridge(t.layer);
    const calls: unknown[][] = [];
    const handler = (...args: unknown[]) => { calls.push(args); };
    for (const name of ['CommandRequest', 'toString', 'ipc-internal', 7]) assert.equal(bridge.on(name, handler), undefined);
    assert.doesNotThrow(() => bridge.on('StatusBeat', 'not a function'));
    assert.deepEqual([...t.listeners.keys()], []);
    for (const name of INBOUND_ALLOW_LIST) bridge.on(name, handler);
    assert.deepEqual([...t.listeners.keys()], [...INBOUND_ALLOW_LIST]);
    // Nothing subscribed to `CommandRequest`, so this reaches no handler. The single call `[true]`
    // comes from `ShellAttach` and has one argument, which proves that the event was left out.
    t.layer.deliver('CommandRequest', 'nope');
    t.layer.deliver('ShellAttach', true);
    assert.deepEqual(calls, [[true]]);
  });
});

describe('the page adapter', () => {
  test('through the bridge: handlers get null and the payload, `on` chains, disallowed names do nothing', () => {
    const t = transport();
    const page = createWindowBridge({ kestrion: createBridge(t.layer) });
    const calls: unknown[][] = [];
    // The `as never` casts get past the type check, so that the behaviour at run time is what is
    // tested.
    const chained = page
      .on('EventEntry', (...args) => { calls.push(args); })
      .on('StatusBeat' as never, (...args: unknown[]) => { calls.push(args); });
    assert.equal(typeof chained.on, 'function');
    t.layer.deliver('EventEntry', { title: 't', message: null, type: 'Backend-INFO' });
    // The bridge drops the event and the adapter puts null in its place, so page handlers keep the
    // same (event, payload) parameters in both modes.
    assert.deepEqual(calls, [[null, { title: 't', message: null, type: 'Backend-INFO' }]]);
    page.send('CommandRequest', { method: 'loaded', args: [] });
    assert.doesNotThrow(() => page.send('EventEntry' as never, {} as never));
    assert.deepEqual(t.sent, [['CommandRequest', { method: 'loaded', args: [] }]]);
  });

  test('in full-access mode the message layer is used directly, its event passed on', () => {
    const t = transport();
    const page = createWindowBridge({ require: (id: string) => (id === 'electron' ? { ipcRenderer: t.layer } : undefined) });
    const calls: unknown[][] = [];
    page.on('ShellAttach', (...args) => { calls.push(args); });
    t.layer.deliver('ShellAttach', false);
    assert.deepEqual(calls, [[{ sender: 'transport event' }, false]]);
    page.send('CommandRequest', { method: 'exit', args: [] });
    assert.deepEqual(t.sent, [['CommandRequest', { method: 'exit', args: [] }]]);
  });

  test('with neither bridge nor message layer, sending and subscribing do nothing', () => {
    const page = createWindowBridge({});
    assert.doesNotThrow(() => page.on('ShellAttach', () => {}).send('CommandRequest', { method: 'exit', args: [] }));
  });
});
