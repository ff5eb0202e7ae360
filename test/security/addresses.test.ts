// Addresses with credentials and secret query values (`kavro_url`, webhooks, whatever a backend
// line or an error names) never reach the console, the window's events or the daily log in the
// clear: every event that shows an address, and every other report, goes through the one mask.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeController } from '../support/sink-controller.js';

const KAVRO = 'https://user:s3cret-pass@kavro.example.test/portal?token=S3CRET-TOKEN&lang=en';
const KAVRO_SHOWN = 'https://user:********@kavro.example.test/portal?token=********&lang=en';
const HOOK = 'https://hook:h00k-pass@hooks.example.test/sent?sig=H00K-SIG';
const LEAKS = ['s3cret-pass', 'S3CRET-TOKEN', 'h00k-pass', 'H00K-SIG'];

test('every event that shows an address shows it masked, and no report carries the secrets', async () => {
  const s = makeController();
  const { c, sink } = s;
  c.settings.port = '47311';
  c.token = 'the-token';
  const answers: Record<string, unknown> = {
    '/config': { success: true, config: { schedule: true, kavro_url: KAVRO } },
    '/mainpage': { success: true, title: 'Kavro', url: KAVRO, registered: false },
    '/register': { success: true, url: KAVRO },
    '/cookies': { success: true, cookies: [] },
    '/send_config': { success: true, config: { SendIdleDelay: 30, SentFilesWebHook: HOOK } },
    '/receive_config': { success: true, config: { ReceivedFilesWebHook: HOOK }, systems: {} },
  };
  const answer = (path: string): Promise<unknown> => Promise.resolve(answers[path] ?? { success: true });
  c.get_api = (path) => answer(path);
  c.post_api = (path) => answer(path);
  c.execute = () => {};
  await c.initialize();
  c.getSendConfigValue('SentFilesWebHook');
  c.getReceiveConfigValue('ReceivedFilesWebHook');
  c.logServerLine('Server-INFO', `Kavro at ${KAVRO}`);
  c.logErrorEvent('Initialization Error', new Error(`connect ECONNREFUSED ${KAVRO}`));
  c.logWarnEvent(`Webhook ${HOOK} failed`);

  // Each event that shows an address, by its title.
  const shows: Array<[string, string]> = [
    ['Api Settings', KAVRO_SHOWN],
    ['Kavro Main Page', KAVRO_SHOWN],
    ['Registered', KAVRO_SHOWN],
    ['Configuration Loaded', 'https://hook:********@hooks.example.test/sent?sig=********'],
    ['Send Config [SentFilesWebHook]: https://hook:********@hooks.example.test/sent?sig=********', ''],
    ['Receive Config [ReceivedFilesWebHook]: https://hook:********@hooks.example.test/sent?sig=********', ''],
    [`Kavro at ${KAVRO_SHOWN}`, ''],
    ['Initialization Error', `connect ECONNREFUSED ${KAVRO_SHOWN}`],
    ['Webhook https://hook:********@hooks.example.test/sent?sig=******** failed', ''],
  ];
  for (const [title, inMessage] of shows) {
    const event = sink.event(title);
    assert.ok(event, `an event "${title}": ${JSON.stringify(sink.titles())}`);
    if (inMessage) assert.ok(String(event.message).includes(inMessage), `${title}: ${String(event.message)}`);
  }
  const everything = [sink.dump(), ...c.pendingLogLines].join('\n');
  for (const secret of LEAKS) assert.ok(!everything.includes(secret), `${secret} is shown: ${everything.slice(Math.max(0, everything.indexOf(secret) - 300), everything.indexOf(secret) + 50)}`);
});
