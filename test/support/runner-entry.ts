// The console runner as a program for pseudo-terminal tests: no backend is started, and
// SIGUSR1 makes the controller report a line ("Ping {n}"), so a test can have output arrive
// while it types.
import { ServiceController } from '../../src/controller/service-controller.js';
import { processIO } from '../../src/hosts/console/process-io.js';
import { startRunner } from '../../src/hosts/console/runner.js';

let pings = 0;
const runner = startRunner(processIO({
  createController: (options) => {
    const c = new ServiceController(options);
    c.startServer = () => {};
    return c;
  },
}));
process.on('SIGUSR1', () => runner.controller.logInfoEvent(`Ping ${++pings}`));
