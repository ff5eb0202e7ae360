// The Composer tab in Chromium: the enabling rules, the endpoint list, and every reply case of
// signing and sending against a fake backend.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchWindowBrowser } from '../support/window-page.js';
import { startPageBackend, type PageBackend } from '../support/cors-backend.js';
import { indent, noPageErrors, openToolPage, TOKEN, UUID_V4, type ToolPage } from '../support/tool-page.js';
import type { FakeAnswer } from '../support/fake-backend.js';

/**
 * The comparison is exact, so the indents of 3, 6 and 9 blanks count. The signing cases expect
 * this same LF form in the request body, because what goes out is the text of the box and not the
 * CR LF template.
 */
const XCHG_SHOWN = [
  '<?xml version="1.0" encoding="UTF-8"?>', '<Xchg>', '   <PyldDesc>', '      <ApplSpcfcInf>', '         <Sgntr/>',
  '      </ApplSpcfcInf>', '   </PyldDesc>', '   <Pyld>', '   </Pyld>', '</Xchg>',
].join('\n'); // a text box reports its line ends as LF
const EDOC_SHOWN = '<?xml version="1.0" encoding="UTF-8"?>\n<Msg/>';

const ALL = ['composerusesigned', 'composersignaturetype', 'composersign', 'composerunsignedxml', 'composersignedxml',
  'composerkavrourl', 'composerkavroendpoint', 'composerkavroendpointtype', 'composersend', 'composerkavroresult'];

/**
 * One browser and one backend serve all the cases below. Requests pile up in the backend's list
 * across tests, which is why the tests that send or sign empty it when they finish.
 */
let browser: Browser;
let backend: PageBackend;
before(async () => {
  browser = await launchWindowBrowser();
  backend = await startPageBackend();
});
// If the set-up fails half way, one or both variables are still unset; the optional calls keep the
// clean-up from adding a TypeError of its own.
after(async () => {
  await backend?.close();
  await browser?.close();
});

/**
 * The default group PIRU offers two endpoints, Send and Receive, which is what most cases below
 * choose from. Only the time-out case asks for the clock.
 */
async function open(server: Record<string, unknown> = { sysgroup: 'PIRU' }, clock = false): Promise<ToolPage> {
  return openToolPage(browser, backend, { tab: 'composer', server, clock });
}

/** Only the fields a case cares about, so that a table row reads as what the operator sees. */
async function expectControls(tp: ToolPage, expected: Record<string, Partial<{ disabled: boolean; value: string; checked: boolean; options: string[] }>>): Promise<void> {
  // All the named controls are read in one call before anything is compared, so the checks of one
  // table do not mix states read at different moments.
  const shown = await tp.controls(...Object.keys(expected));
  for (const [id, want] of Object.entries(expected)) {
    for (const [field, value] of Object.entries(want)) {
      // The message names the control and field, for example "composersend.disabled", since one
      // call may check a dozen values. deepEqual is needed because options is an array.
      assert.deepEqual((shown[id] as unknown as Record<string, unknown>)[field], value, `${id}.${field}`);
    }
  }
}


describe('enabling rules', () => {
  test('start-up state, before and after the first configuration', async () => {
    // With server null the page has no configuration yet, and another tab is open. The Composer
    // controls must already hold their start-up state, so they are read without switching to that
    // tab.
    const tp = await openToolPage(browser, backend, { tab: 'events', server: null });
    try {
      const startUp = {
        composerusesigned: { checked: false, disabled: false },
        composersignaturetype: { disabled: true, value: '' },
        composersignedxml: { disabled: true, value: '' },
        composersign: { disabled: true },
        composersend: { disabled: true },
        composerunsignedxml: { disabled: false, value: '' },
        composerkavroendpoint: { value: '' },
        composerkavroendpointtype: { value: '', options: ['Choose ...'] },
      };
      await expectControls(tp, startUp);
      await tp.snapshot({ sysgroup: 'ORMEL' });
      // The spread replaces the whole composerkavroendpointtype entry instead of merging into it,
      // so value has to be given again. Apart from the longer list, the first configuration must
      // leave the start-up state as it was.
      await expectControls(tp, { ...startUp, composerkavroendpointtype: { value: '', options: ['Choose ...', 'Halvo INST', 'Halvo PROXY', 'Dorvy Signed', 'Dorvy Unsigned'] } });
    } finally {
      await noPageErrors(tp);
    }
  });

  test('the operator walks through check box, signature type and endpoint', async () => {
    const tp = await open();
    const { page } = tp;
    try {
      await expectControls(tp, { composerkavroendpointtype: { options: ['Choose ...', 'Send', 'Receive'] } });
      await page.selectOption('#composerkavroendpointtype', 'esmigt2apisnd');
      // With the box unchecked, a chosen endpoint is enough to enable Send; the unsigned box is
      // still empty here and does not hold it back.
      await expectControls(tp, { composerkavroendpoint: { value: '/Message/Send' }, composersend: { disabled: false } });

      // Checked with no signature type: Sign and Send are disabled.
      await page.check('#composerusesigned');
      // The endpoint chosen above is still in place, so Send can only have gone off because the
      // signature type is missing.
      await expectControls(tp, {
        composersignaturetype: { disabled: false, value: '' }, composersignedxml: { disabled: false },
        composersign: { disabled: true }, composersend: { disabled: true },
      });

      // Choosing a type replaces whatever the box held with its template.
      await page.fill('#composerunsignedxml', '<Typed>by hand</Typed>');
      await page.selectOption('#composersignaturetype', 'xchg');
      // Send comes back although the signed box is empty. It needs only a type and an endpoint,
      // because with the box checked it does the signing itself before sending.
      await expectControls(tp, { composerunsignedxml: { value: XCHG_SHOWN }, composersign: { disabled: false }, composersend: { disabled: false } });
      // Going back to "Choose ..." is a choice like any other: the empty type has the empty
      // template, so the unsigned box is wiped too.
      await page.selectOption('#composersignaturetype', '');
      await expectControls(tp, { composerunsignedxml: { value: '' }, composersign: { disabled: true }, composersend: { disabled: true } });
      await page.selectOption('#composersignaturetype', 'edoc');
      await expectControls(tp, { composerunsignedxml: { value: EDOC_SHOWN } });

      // Unchecking clears the type and the signed box, keeps the unsigned box, and Send follows the endpoint.
      await page.fill('#composersignedxml', '<Signed/>');
      // The signed text had to be typed before this line, because unchecking disables that box and
      // a disabled box cannot be filled.
      await page.uncheck('#composerusesigned');
      await expectControls(tp, {
        composersignaturetype: { disabled: true, value: '' }, composersignedxml: { disabled: true, value: '' },
        composerunsignedxml: { value: EDOC_SHOWN }, composersign: { disabled: true }, composersend: { disabled: false },
      });

      // With signing off the endpoint alone decides, so taking it away clears the path and
      // disables Send again.
      await page.selectOption('#composerkavroendpointtype', '');
      await expectControls(tp, { composerkavroendpoint: { value: '' }, composersend: { disabled: true } });
    } finally {
      await noPageErrors(tp);
    }
  });

  test('each ConfigSnapshot with signing rebuilds the endpoint list', async () => {
    const tp = await open();
    const { page } = tp;
    try {
      // Chosen before the loop so that the first row already has a selection to lose; otherwise
      // its checks for an empty value and path would pass without proving anything.
      await page.selectOption('#composerkavroendpointtype', 'esmigt2apircv');
      const NO_URL = "No Kavro address configured: set kavro_url in the backend's configuration file to offer Kavro's endpoints.";
      // name, server fields, address shown, choices, the hint in place of the missing choices
      const cases: [string, Record<string, unknown>, string, string[], string][] = [
        ['no Kavro address: nothing to choose', { kavro_url: '', sysgroup: 'PIRU' }, '', ['Choose ...'], NO_URL],
        ['an unknown group: the address but no endpoint', { sysgroup: 'OTHER' }, 'https://kavro.example.test', ['Choose ...'],
          'The system group OTHER has no Kavro endpoints; the groups with endpoints are ORMEL, VASKEN, PIRU.'],
        ['no group', { sysgroup: '' }, 'https://kavro.example.test', ['Choose ...'],
          "No system group configured: set sysgroup (ORMEL, VASKEN, PIRU) in the backend's configuration file to offer its endpoints."],
        ['VASKEN', { sysgroup: 'VASKEN' }, 'https://kavro.example.test', ['Choose ...', 'Dorvy Signed', 'Dorvy Unsigned', 'Felmo zolmek'], ''],
        ['markup in the address stays text', { kavro_url: '<img src=x onerror="window.__hit=1">', sysgroup: 'PIRU' }, '<img src=x onerror="window.__hit=1">', ['Choose ...', 'Send', 'Receive'], ''],
      ];
      for (const [name, server, url, options, hint] of cases) {
        await tp.snapshot(server);
        const shown = await tp.controls('composerkavrourl', 'composerkavroendpointtype', 'composerkavroendpoint', 'composersend');
        assert.equal(shown.composerkavrourl.value, url, name);
        assert.deepEqual(shown.composerkavroendpointtype.options, options, name);
        // The VASKEN row follows two rows with a hint and expects '', so a hint has to be taken
        // away again once there are endpoints to offer.
        assert.equal(await page.locator('#composerendpointhint').evaluate((e) => (e as HTMLElement).innerText), hint, name);
        // An empty address label takes no room.
        assert.equal(await page.locator('#composerkavrourl').isVisible(), url !== '', name);
        // A chosen endpoint is dropped, whatever the new group: Send off, no stale path.
        assert.equal(shown.composerkavroendpointtype.value, '', name);
        assert.equal(shown.composerkavroendpoint.value, '', name);
        assert.equal(shown.composersend.disabled, true, name);
        // Sets up the next row: VASKEN leaves Dorvy Signed chosen for the markup row to drop.
        // After the last row, index 1 is Send, and that selection is what the check after the loop
        // relies on. Rows with only "Choose ..." have no index 1 to pick.
        if (options.length > 1) await page.selectOption('#composerkavroendpointtype', { index: 1 });
      }
      // Had the address been inserted as HTML, the broken image would have run its onerror handler
      // and set __hit to 1.
      assert.equal(await page.evaluate(() => (window as { __hit?: number }).__hit), undefined);

      // Without signing, or without an api block, the list stays as it is.
      await tp.snapshot({ signing: false, sysgroup: 'ORMEL' });
      // Both snapshots name ORMEL, whose four endpoints differ from PIRU's two, so a rebuild would
      // show. The null second argument leaves out the api block.
      await tp.snapshot({ sysgroup: 'ORMEL' }, null);
      // The selection must survive as well as the list, because a rebuild with the same choices
      // would still have reset it and disabled Send.
      await expectControls(tp, { composerkavroendpointtype: { value: 'esmigt2apisnd', options: ['Choose ...', 'Send', 'Receive'] }, composersend: { disabled: false } });
    } finally {
      await noPageErrors(tp);
    }
  });
});

describe('sending', () => {
  test('every reply case, each send with a fresh token', async () => {
    const tp = await open();
    const { page } = tp;
    try {
      await page.selectOption('#composerkavroendpointtype', 'esmigt2apisnd');
      // The letters outside ASCII show whether the text keeps its encoding on the way to the
      // backend.
      await page.fill('#composerunsignedxml', '<Msg>zażółć</Msg>');
      // A row without alert expects none. The event is the one that follows the request event; the
      // last three rows have none, as a bad status, an unreadable body or a broken connection
      // raises only an alert. Their patterns fix just the kind of error and the status, not the
      // wording after it.
      const cases: { name: string; answer: FakeAnswer; result: string; alert?: string | RegExp; event?: [string, string] }[] = [
        { name: 'a text response is shown unchanged', answer: { body: { success: true, response: '<Ack id="1">\n  ok</Ack>' } }, result: '<Ack id="1">\n  ok</Ack>', event: ['Composer Send Result', 'Info'] },
        { name: 'a record response as indented JSON', answer: { body: { success: true, response: { id: 7, state: ['ok'] } } }, result: indent({ id: 7, state: ['ok'] }), event: ['Composer Send Result', 'Info'] },
        { name: 'no response: the whole reply', answer: { body: { success: true } }, result: '', alert: indent({ success: true }), event: ['Composer Send Error', 'Error'] },
        { name: 'a failure reply: its message', answer: { body: { success: false, error: { message: 'Endpoint <b>down</b>' } } }, result: '', alert: 'Endpoint <b>down</b>', event: ['Composer Send Error', 'Error'] },
        { name: 'a failure whose error is a text', answer: { body: { success: false, error: 'no session' } }, result: '', alert: 'no session', event: ['Composer Send Error', 'Error'] },
        { name: 'an error status', answer: { status: 500, body: { success: false } }, result: '', alert: 'HTTP Error: 500 Internal Server Error' },
        { name: 'a reply that is not JSON', answer: { body: 'Gateway says no' }, result: '', alert: /^Parse Error: 200 / },
        { name: 'a broken connection', answer: { destroy: true }, result: '', alert: /^Network Error: 0 / },
      ];
      // The rows run on one page and in this order, so each also checks that the previous outcome
      // was cleaned up. The third row expects an empty result box although the second left JSON in
      // it.
      for (const c of cases) {
        backend.answer('/kavro', c.answer);
        // The event log keeps growing, so its length is noted first and only the entries past it
        // are taken as this run's.
        const before = (await tp.events()).length;
        await page.click('#composersend');
        // Alerts, events and controls are read after the run has settled; read earlier, they could
        // still show a run in progress.
        await tp.idle();
        const alerts = await tp.alerts('sending');
        if (c.alert === undefined) assert.deepEqual(alerts, [], c.name);
        else {
          // The previous run's alert was closed: only this run's is left.
          assert.equal(alerts.length, 1, c.name);
          assert.equal(alerts[0].group, 'composersendalert');
          if (typeof c.alert === 'string') assert.equal(alerts[0].text, c.alert, c.name);
          else assert.match(alerts[0].text, c.alert, c.name);
        }
        const events = (await tp.events()).slice(before).map((e) => [e.title, e.type]);
        // The whole list is compared, so a missing, extra or swapped event fails. For the row
        // without a response it must be Composer Send Request, then Composer Send Error.
        assert.deepEqual(events, [['Composer Send Request', 'Info'], ...(c.event ? [c.event] : [])], c.name);
        // Success or failure, the controls must come back for another try. Sign and the signature
        // type stay disabled because "Use Signed Result" is unchecked throughout.
        await expectControls(tp, {
          composerkavroresult: { value: c.result, disabled: false }, composersend: { disabled: false },
          composerkavroendpointtype: { disabled: false }, composerusesigned: { disabled: false },
          composerunsignedxml: { disabled: false }, composersign: { disabled: true }, composersignaturetype: { disabled: true },
        });
      }
      // Chromium may repeat a request once on a reset connection, with the same body.
      const sent = backend.posts('/kavro');
      for (const req of sent) {
        const body = req.json as Record<string, unknown>;
        // The token differs with each send, so it is overwritten with 'T' to let the other fields
        // be compared exactly, including that there are no extra ones. The next line checks the
        // real value, and also fails if there was none.
        assert.deepEqual({ ...body, token: 'T' }, { request: '<Msg>zażółć</Msg>', endpoint: '/Message/Send', restype: 'xml', token: 'T' });
        assert.match(String(body.token), UUID_V4);
        // This is the page's fixed token in a header, separate from the token in the body that
        // changes with each send.
        assert.equal(req.headers.authorize, TOKEN);
      }
      // Distinct tokens are counted, not requests: a request repeated by Chromium carries the same
      // token. Eight rows must give eight tokens even if nine requests arrived.
      assert.equal(new Set(sent.map((r) => (r.json as { token: string }).token)).size, cases.length);
      assert.equal(await tp.spinnerText(), '');
    } finally {
      // Empties the shared list in place, even after a failed assertion, so that the next test's
      // counts start from zero.
      backend.requests.length = 0;
      await noPageErrors(tp);
    }
  });

  test('with "Use Signed Result" Send signs afresh first, and a failed signing sends nothing', async () => {
    const tp = await open();
    const { page } = tp;
    try {
      // The answer wraps whatever it was asked to sign, so the text that later reaches /kavro
      // shows what was signed and that the new result was used.
      backend.answer('/sign', (req) => ({ body: { success: true, signed: `<Signed>${(req.json as { request: string }).request}</Signed>` } }));
      backend.answer('/kavro', { body: { success: true, response: 'accepted' } });
      await page.selectOption('#composerkavroendpointtype', 'esmigt2apircv');
      await page.check('#composerusesigned');
      await page.selectOption('#composersignaturetype', 'edoc');
      await page.fill('#composersignedxml', 'an edit that signing replaces');
      await page.click('#composersend');
      await tp.idle();
      // The order matters as much as the number: signing has to come first, since its result is
      // the body of the send. Other methods are filtered out.
      assert.deepEqual(backend.requests.filter((r) => r.method === 'POST').map((r) => r.path), ['/api/sign', '/api/kavro']);
      // The body is the edoc template inside Signed, not the edit typed above, so an old or
      // hand-edited signed text is not what goes out.
      assert.equal((backend.posts('/kavro')[0].json as { request: string }).request, `<Signed>${EDOC_SHOWN}</Signed>`);
      await expectControls(tp, { composerkavroresult: { value: 'accepted' }, composersign: { disabled: false }, composersend: { disabled: false }, composersignaturetype: { disabled: false } });

      backend.answer('/sign', { body: { success: false, error: { message: 'Key store locked' } } });
      await page.click('#composersend');
      await tp.idle();
      // The count is still the 1 from the first click; the second click got as far as signing and
      // stopped.
      assert.equal(backend.posts('/kavro').length, 1);
      assert.deepEqual(await tp.alerts('signing'), [{ group: 'composersignalert', text: 'Key store locked' }]);
      assert.deepEqual(await tp.alerts('sending'), []);
      // "accepted" is left from the first send. A send that fails clears the result box, but a
      // failed signing ends before that and leaves it alone.
      await expectControls(tp, { composersend: { disabled: false }, composerkavroresult: { value: 'accepted' } });
    } finally {
      backend.requests.length = 0;
      await noPageErrors(tp);
    }
  });
});

describe('signing', () => {
  test('every reply case', async () => {
    const tp = await open();
    const { page } = tp;
    try {
      // The check box comes first because the signature type is disabled until it is checked.
      await page.check('#composerusesigned');
      await page.selectOption('#composersignaturetype', 'xchg');
      // The extra line field tells the two outputs apart: the alert shows the message alone, while
      // the signed box shows the whole error record.
      const failure = { success: false, error: { message: 'Malformed XML: unexpected end of file', line: 3 } };
      // Box and alert follow separate rules. The box takes signed, or failing that the error as
      // indented JSON, or stays empty. The alert takes the error's message only if success is
      // false; otherwise it shows the whole reply. So an empty signed with error { message: 'odd'
      // } puts that record in the box and the full reply, not "odd", in the alert.
      const cases: { name: string; answer: FakeAnswer; signed: string; alert?: string; event?: [string, string] }[] = [
        { name: 'signed', answer: { body: { success: true, signed: '<Xchg><Signature/></Xchg>' } }, signed: '<Xchg><Signature/></Xchg>', event: ['Composer Sign Result', 'Info'] },
        { name: 'success without signed: the whole reply', answer: { body: { success: true, note: 'empty' } }, signed: '', alert: indent({ success: true, note: 'empty' }), event: ['Composer Sign Error', 'Error'] },
        { name: 'success with an empty signed and an error', answer: { body: { success: true, signed: '', error: { message: 'odd' } } }, signed: indent({ message: 'odd' }), alert: indent({ success: true, signed: '', error: { message: 'odd' } }), event: ['Composer Sign Error', 'Error'] },
        { name: 'a failure reply: message alerted, error shown', answer: { body: failure }, signed: indent(failure.error), alert: failure.error.message, event: ['Composer Sign Error', 'Error'] },
        { name: 'a failure without message: the whole reply', answer: { body: { success: false, error: { code: 9 } } }, signed: indent({ code: 9 }), alert: indent({ success: false, error: { code: 9 } }), event: ['Composer Sign Error', 'Error'] },
        { name: 'refused', answer: { status: 401, body: { success: false } }, signed: '', alert: 'HTTP Error: 401 Unauthorized' },
      ];
      for (const c of cases) {
        backend.answer('/sign', c.answer);
        const before = (await tp.events()).length;
        await page.click('#composersign');
        await tp.idle();
        // Comparing the whole list also proves that the previous row's alert was closed, since a
        // leftover would make two entries.
        assert.deepEqual(await tp.alerts('signing'), c.alert === undefined ? [] : [{ group: 'composersignalert', text: c.alert }], c.name);
        const events = (await tp.events()).slice(before).map((e) => [e.title, e.type]);
        assert.deepEqual(events, [['Composer Sign Request', 'Info'], ...(c.event ? [c.event] : [])], c.name);
        // A failed signing must not cost the operator any input: the type, the check box and the
        // unsigned text are the same after every row.
        await expectControls(tp, {
          composersignedxml: { value: c.signed, disabled: false }, composersign: { disabled: false },
          composersignaturetype: { disabled: false, value: 'xchg' }, composerusesigned: { disabled: false, checked: true },
          composerunsignedxml: { disabled: false, value: XCHG_SHOWN }, composerkavroendpointtype: { disabled: false },
          // No endpoint chosen: Send keeps its disabled state.
          composersend: { disabled: true },
        });
      }
      for (const req of backend.posts('/sign')) {
        assert.deepEqual(req.json, { request: XCHG_SHOWN, type: 'xchg' });
        assert.equal(req.headers.authorize, TOKEN);
      }
      // The whole reply is the event's message.
      const result = (await tp.events()).find((e) => e.title === 'Composer Sign Result');
      // If the event is missing, 'null' parses to null and the comparison fails with a readable
      // difference instead of a parse error.
      assert.deepEqual(JSON.parse(result?.message ?? 'null'), { success: true, signed: '<Xchg><Signature/></Xchg>' });
    } finally {
      backend.requests.length = 0;
      await noPageErrors(tp);
    }
  });

  test('XML of several MB goes out whole and comes back whole', async () => {
    const tp = await open();
    const { page } = tp;
    try {
      // The appended marker shows that the signed box holds the backend's answer and not a copy
      // made in the page.
      backend.answer('/sign', (req) => ({ body: { success: true, signed: (req.json as { request: string }).request + '<!--signed-->' } }));
      // A line is 34 UTF-16 units but 45 bytes in UTF-8, so the text is 5,100,011 units long and
      // about 6.75 MB on the wire. The 𝄞 is a surrogate pair, which would be damaged if the text
      // were cut between its halves.
      const big = `<Msg>${'<Item>zażółć gęślą jaźń 𝄞</Item>\n'.repeat(150_000)}</Msg>`;
      await page.check('#composerusesigned');
      // The type has to be chosen before the big text is set, because choosing it overwrites the
      // unsigned box with the template.
      await page.selectOption('#composersignaturetype', 'edoc');
      // Both boxes are taken out of the layout while they hold the text: laying out 150,000 lines
      // takes Chromium tens of seconds on a busy machine, and the case is about the bytes.
      await page.evaluate((text) => {
        for (const id of ['composerunsignedxml', 'composersignedxml']) document.getElementById(id)!.style.display = 'none';
        // Setting value from script fires no input event, so this also relies on the page reading
        // the box when Sign is clicked.
        (document.getElementById('composerunsignedxml') as HTMLTextAreaElement).value = text;
      }, big);
      await page.click('#composersign');
      await tp.idle();
      const shown = await page.evaluate(() => (document.getElementById('composersignedxml') as HTMLTextAreaElement).value);
      // Length is checked first because it fails with two short numbers: 5,100,011 plus 13 for the
      // marker makes 5,100,024.
      assert.equal(shown.length, big.length + '<!--signed-->'.length);
      // A plain === inside ok keeps a mismatch from building a difference report over two strings
      // of five million units.
      assert.ok(shown === big + '<!--signed-->');
      assert.deepEqual(await tp.alerts('signing'), []);
    } finally {
      backend.requests.length = 0;
      await noPageErrors(tp);
    }
  });

  test('no reply within 60 s: a time-out alert, the controls back, the progress gone', async () => {
    // The second argument asks for a controllable page clock, so that a minute can pass without
    // the test waiting for it.
    const tp = await open({ sysgroup: 'PIRU' }, true);
    const { page } = tp;
    try {
      backend.answer('/sign', { hang: true });
      await page.check('#composerusesigned');
      await page.selectOption('#composersignaturetype', 'xchg');
      await page.click('#composersign');
      // The clock may only be moved once signing is under way; advanced earlier, the 59 seconds
      // could pass before the time-out had begun to count.
      await page.waitForFunction(() => document.getElementById('spinner_text')?.textContent === 'signing...');
      await expectControls(tp, { composersign: { disabled: true }, composerunsignedxml: { disabled: true }, composerusesigned: { disabled: true } });
      // The limit is checked from both sides: at 59,000 ms there must be no alert, and the further
      // 1,000 ms reach the full 60,000 at which it has to appear.
      await page.clock.runFor(59_000);
      assert.deepEqual(await tp.alerts('signing'), []);
      await page.clock.runFor(1_000);
      await tp.idle();
      const [alert] = await tp.alerts('signing');
      // Without an alert the fallback '' fails the pattern, where reading text from undefined
      // would throw.
      assert.match(alert?.text ?? '', /^Timeout: 0 /);
      // The same controls that were disabled during the run must be usable again, so a silent
      // backend does not leave the tab locked.
      await expectControls(tp, { composersign: { disabled: false }, composerunsignedxml: { disabled: false }, composerusesigned: { disabled: false }, composersignaturetype: { disabled: false } });
      assert.equal(await tp.spinnerText(), '');
    } finally {
      backend.requests.length = 0;
      await noPageErrors(tp);
    }
  });
});
