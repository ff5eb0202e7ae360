// The port picker of tests and benchmarks: the range it is given, refused when it is malformed or
// meets the system's outgoing range, and ports that stay inside it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { defaultPortRange, freePort, outgoingPorts, parsePortRange, portRange, type PortRange } from '../support/standin.js';

/**
 * Passed in explicitly, so the results do not depend on the settings of the machine running the
 * tests.
 */
const LINUX: PortRange = { from: 32768, to: 60999 };

describe('port ranges', () => {
  // Blanks around the numbers are allowed, a range may be a single port, and 61000 is accepted
  // because it directly follows the outgoing range.
  const good: Array<[string, PortRange]> = [
    ['20000-32000', { from: 20000, to: 32000 }],
    [' 24000 - 24000 ', { from: 24000, to: 24000 }],
    ['61000-65535', { from: 61000, to: 65535 }],
  ];
  for (const [text, want] of good) {
    test(`"${text}" is taken`, () => assert.deepEqual(parsePortRange(text, 'BENCH_PORTS', LINUX), want));
  }
  // 60000-70000 also meets the outgoing range, yet the message about the form is expected, so the
  // limits are checked before the overlap. 30000-33000 overlaps only at its upper end, from 32768.
  const bad: Array<[string, RegExp]> = [
    ['abc', /BENCH_PORTS=abc: expected a range of ports A-B/],
    ['24000', /expected a range/],
    ['24000-23000', /expected a range/],
    ['80-2000', /expected a range/],
    ['60000-70000', /expected a range/],
    ['30000-33000', /overlaps the system's outgoing range 32768-60999/],
    ['40000-41000', /overlaps/],
  ];
  for (const [text, want] of bad) {
    test(`"${text}" is refused`, () => assert.throws(() => parsePortRange(text, 'BENCH_PORTS', LINUX), want));
  }

  test('the default stays below the outgoing range', () => {
    // Each pair is an outgoing range and the default it leaves. A start at 28000 cuts the default
    // to 27999, a start at 10000 moves it down to 1024-9999, and a start at 1024 leaves room only
    // above, from 50001.
    const cases: Array<[PortRange, PortRange]> = [
      [LINUX, { from: 20000, to: 32000 }],
      [{ from: 28000, to: 60999 }, { from: 20000, to: 27999 }],
      [{ from: 10000, to: 60999 }, { from: 1024, to: 9999 }],
      [{ from: 1024, to: 50000 }, { from: 50001, to: 65535 }],
    ];
    for (const [outgoing, want] of cases) assert.deepEqual(defaultPortRange(outgoing), want, JSON.stringify(outgoing));
    assert.throws(() => defaultPortRange({ from: 1024, to: 65535 }), /set BENCH_PORTS=A-B/);
  });

  test('the outgoing range as the kernel gives it, IANA\'s where there is none', () => {
    // The reader is passed in, so both the tab-separated kernel text and a failed read can be
    // tried on any system.
    assert.deepEqual(outgoingPorts(() => '32768\t60999\n'), LINUX);
    assert.deepEqual(outgoingPorts(() => { throw new Error('ENOENT'); }), { from: 49152, to: 65535 });
  });

  test('BENCH_PORTS chooses the range; a bad value is an error, not a port elsewhere', () => {
    assert.deepEqual(portRange({ BENCH_PORTS: '21000-21999' }), { from: 21000, to: 21999 });
    assert.throws(() => portRange({ BENCH_PORTS: '21000-' }), /BENCH_PORTS=21000-/);
  });
});

describe('free ports', () => {
  test('stay inside the range and skip a taken one, and a full range is an error', async () => {
    const busy = net.createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => busy.listen(port, '127.0.0.1', resolve));
    try {
      // With the first of the two ports held by the server above, port + 1 is the only right
      // answer. Repeating the call catches a picker that returns the taken port only sometimes.
      const range = `${port}-${port + 1}`;
      for (let i = 0; i < 5; i++) assert.equal(await freePort(range), port + 1);
      await assert.rejects(freePort({ from: port, to: port }), new RegExp(`no free port in ${port}-${port}`));
    } finally {
      // Waiting for the close makes sure the port is released before the test ends.
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });
});
