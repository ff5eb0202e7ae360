/*
 * Checks that captureConsole turns calls on the global console into controller events, and that
 * the function it returns undoes this. Each test builds a controller, with events read back from
 * its sink where they matter. The console belongs to the whole process, so the tests that print
 * restore it in a finally block before they assert.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeController } from '../support/sink-controller.js';

describe('console capture', () => {
  test('each console operation reports at its level; formats like the console', () => {
    const { c, sink } = makeController({ debug: false });
    const restore = c.captureConsole();
    try {
      console.log('plain');
      console.info({ a: 1 });
      console.warn('%s has %d files', 'queue', 3, 'extra');
      console.error('bad');
      console.debug('hidden');
      // Debug is looked at when the call is made, not when the capture starts: the same captured
      // console.debug drops 'hidden' and reports 'shown'.
      c.debug = true;
      console.debug('shown');
      // No arguments, no event: the expected list ends at 'shown'.
      console.log();
    } finally {
      restore();
    }
    assert.deepEqual(sink.events().map((e) => [e.type, e.title, e.message]), [
      ['Backend-INFO', 'plain', null],
      ['Backend-INFO', '{ a: 1 }', null],
      ['Backend-WARN', 'queue has 3 files extra', null],
      ['Backend-ERROR', 'bad', null],
      ['Backend-DEBUG', 'shown', null],
    ]);
  });

  test('a console call from inside the reporting reaches the real console and is not reported again', () => {
    const { c, sink } = makeController();
    const real: unknown[][] = [];
    const saved = console.warn;
    // Has to be in place before captureConsole, which then takes this stub for the real console.
    console.warn = (...args: unknown[]) => { real.push(args); };
    const restore = c.captureConsole();
    try {
      const send = sink.send;
      sink.send = (name, payload) => {
        // Without a guard against re-entry, this call would report an event, send it and arrive
        // here again without end.
        if (name === 'EventEntry') console.warn('from inside', name);
        send(name, payload);
      };
      console.error('outer');
    } finally {
      restore();
      console.warn = saved;
    }
    assert.deepEqual(sink.titles(), ['outer']);
    assert.deepEqual(real, [['from inside', 'EventEntry']]);
  });

  test('restore puts the console operations back', () => {
    const { c } = makeController();
    const before = [console.log, console.info, console.warn, console.error, console.debug];
    c.captureConsole()();
    assert.deepEqual([console.log, console.info, console.warn, console.error, console.debug], before);
  });
});
