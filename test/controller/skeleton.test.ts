/*
 * Checks that a controller can be built from an argument list alone, without a sink.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceController } from '../../src/controller/service-controller.js';

test('a controller can be created', () => {
  const c = new ServiceController({ system: { argv: ['node', 'x'] } });
  assert.equal(c.serviceName, 'Kestrion');
});
