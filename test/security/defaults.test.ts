// Defaults that open the door to other accounts of the machine are said at each start: a service
// on the published service_token (any account that read the README can operate it), and the
// Java debugger of --debug-core (any account that connects to it runs code as the operator).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../support/controller-harness.js';
import { launchHarnesses, type LaunchHarness, type LaunchHarnessOptions } from '../support/launch-harness.js';

// The readiness poll of a launch is a timer, never run here.
const harness = launchHarnesses();

const warnings = (h: LaunchHarness): string[] =>
  h.sink.events().filter((e) => e.type === 'Backend-WARN').map((e) => String(e.title));

describe('the published service_token', () => {
  const rows: Array<[string, string, boolean]> = [
    ['a service without service_token', 'port=1\nservice=on\n', true],
    ['a service with the default written out', 'port=1\nservice=on\nservice_token=tundrax\n', true],
    ['a service with its own token', 'port=1\nservice=on\nservice_token=Zq81-own\n', false],
    ['a launched backend (a fresh token of its own)', 'port=47999\n', false],
  ];
  for (const [name, conf, warned] of rows) {
    test(`${name}: ${warned ? 'one warning at each start' : 'no warning'}`, async () => {
      const h = harness({ conf });
      const expected = `service_token is the published default: set your own in ${h.conf}`;
      for (const start of [1, 2]) {
        h.c.startServer();
        await settle();
        assert.equal(warnings(h).filter((w) => w === expected).length, warned ? start : 0, warnings(h).join('\n'));
        if (!warned) assert.ok(!warnings(h).some((w) => w.includes('published default')));
        h.c.serverProcess = null;
      }
    });
  }
});

describe('--debug-core', () => {
  const DEBUGGER = /debugger port 5005 is open to every account of this machine/;
  const rows: Array<[string, LaunchHarnessOptions, boolean]> = [
    ['a launch with --debug-core', { argv: ['--debug-core'] }, true],
    ['a launch without it', {}, false],
    ['a joined service (nothing launched)', { argv: ['--debug-core'], conf: 'port=1\nservice=on\nservice_token=Zq81-own\n' }, false],
  ];
  for (const [name, options, warned] of rows) {
    test(`${name}: ${warned ? 'warns' : 'says nothing'}`, async () => {
      const h = harness(options);
      h.c.startServer();
      await settle();
      assert.equal(warnings(h).filter((w) => DEBUGGER.test(w)).length, warned ? 1 : 0, warnings(h).join('\n'));
      if (warned) assert.equal(h.spawner.calls.length, 1, 'the backend is launched all the same');
    });
  }
});
