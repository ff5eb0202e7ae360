// The built console runner, unchanged, plus a probe for the soak: on SIGUSR2 it writes the
// controller's transfer counters, the number of waiting retries and the heap in use after a full
// collection to $KESTRION_SOAK_PROBE.
// The runner's own entry is loaded as it is (after the controller's module, which the probe
// needs: early signals are not what a soak looks at).
import { writeFileSync, renameSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ServiceController } from '../../dist/controller/service-controller.js';

let controller = null;
const setRenderer = ServiceController.prototype.setRenderer;
ServiceController.prototype.setRenderer = function (sink) {
  controller = this;
  return setRenderer.call(this, sink);
};

const probe = process.env.KESTRION_SOAK_PROBE;
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');
process.on('SIGUSR2', () => {
  if (!probe || !controller) return;
  const { sent, received, confirmed, errors } = controller.transport;
  const tmp = `${probe}.tmp`;
  collect();
  const heapMb = process.memoryUsage().heapUsed / 1048576;
  writeFileSync(tmp, JSON.stringify({ sent, received, confirmed, errors, retries: controller.api_retries.length, heapMb, at: Date.now() }));
  renameSync(tmp, probe);
});

await import('../../dist/hosts/console/kestrion.js');
