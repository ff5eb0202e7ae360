// The Validator and Buffer tabs in Chromium against a fake backend: verdicts and failure texts,
// the decode round trip, and the local unescape.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchWindowBrowser } from '../support/window-page.js';
import { startPageBackend, type PageBackend } from '../support/cors-backend.js';
import { boxValue, indent, noPageErrors, openToolPage, TOKEN, type ToolPage } from '../support/tool-page.js';
import type { FakeAnswer } from '../support/fake-backend.js';

/**
 * One browser and one fake backend serve all the tests below, while each test opens a page of its
 * own. The backend's list of requests therefore outlives a test: those that send anything empty it
 * in their finally block, so that a later check of the list sees only its own requests.
 */
let browser: Browser;
let backend: PageBackend;
before(async () => {
  browser = await launchWindowBrowser();
  backend = await startPageBackend();
});
// The hook also runs when the setup failed half way, and then one or both variables are still
// unset; the optional calls keep that from hiding the first error.
after(async () => {
  await backend?.close();
  await browser?.close();
});

const value = (tp: ToolPage, id: string) => boxValue(tp.page, id);
/**
 * Assigns the value directly, so no input or change event fires. The callback runs inside the page
 * and can't see variables of this process, hence the id and the text travel as its argument; `as
 * const` keeps the pair a tuple for the destructuring.
 */
const setValue = (tp: ToolPage, id: string, text: string) => tp.page.evaluate(([i, t]) => {
  (document.getElementById(i) as HTMLTextAreaElement).value = t;
}, [id, text] as const);
/**
 * A string is taken as UTF-8, a Buffer byte for byte. The second form lets a case reply with bytes
 * that are no valid UTF-8, which a string could not express.
 */
const b64 = (text: string | Buffer) => (typeof text === 'string' ? Buffer.from(text, 'utf8') : text).toString('base64');

/**
 * The common end check of an operation: each named control is usable again and the progress text
 * is empty. It runs after failures as well as successes, because a control left disabled would
 * block the operator's next attempt.
 */
async function allEnabled(tp: ToolPage, ...ids: string[]): Promise<void> {
  const shown = await tp.controls(...ids);
  for (const id of ids) assert.equal(shown[id].disabled, false, `${id} enabled`);
  assert.equal(await tp.spinnerText(), '');
}

describe('validator', () => {
  test('verdicts and failure texts', async () => {
    const tp = await openToolPage(browser, backend, { tab: 'validator' });
    try {
      // Set once, before the loop: the check of the posted bodies after it expects this same text
      // from each case, so a verification must leave the box as it was.
      await setValue(tp, 'validatorsignedxml', '<Xchg><Signature>…</Signature></Xchg>');
      const failure = (error: Record<string, unknown>) => ({ success: false, error });
      // An absent `alert` means that no alert may show, an absent `verdict` that the mark must be
      // empty. The alert joins the error's texts with ": " and skips a null one, so message, null
      // and time stamp give two parts. In the verdict a reference with a null id is named by its
      // element alone, as "Payment" is, and one with an id gets "Id 'P'" added.
      const cases: { name: string; answer: FakeAnswer; result: string; alert?: string | RegExp; resultEvent: boolean; verdict?: string }[] = [
        { name: 'valid: the whole reply, success included', answer: { body: { success: true, signer: 'CN=Branch 12' } }, result: indent({ success: true, signer: 'CN=Branch 12' }), resultEvent: true, verdict: 'Signature valid' },
        { name: 'valid: the elements and Ids the references cover', answer: { body: { success: true, references: [{ uri: '', element: 'Payment', id: null }, { uri: '#P', element: 'ds:SignatureProperties', id: 'P' }] } }, result: indent({ success: true, references: [{ uri: '', element: 'Payment', id: null }, { uri: '#P', element: 'ds:SignatureProperties', id: 'P' }] }), resultEvent: true, verdict: "Signature valid, covering Payment, ds:SignatureProperties Id 'P'" },
        { name: 'all three texts', answer: { body: failure({ message: 'Signature invalid', cert_exception: 'Certificate expired', timestamp_exception: 'Signed too long ago' }) }, result: indent({ message: 'Signature invalid', cert_exception: 'Certificate expired', timestamp_exception: 'Signed too long ago' }), alert: 'Signature invalid: Certificate expired: Signed too long ago', resultEvent: true },
        { name: 'message and time stamp only', answer: { body: failure({ message: 'Signature invalid', cert_exception: null, timestamp_exception: 'Signed too long ago' }) }, result: indent({ message: 'Signature invalid', cert_exception: null, timestamp_exception: 'Signed too long ago' }), alert: 'Signature invalid: Signed too long ago', resultEvent: true },
        { name: 'an error that is a text', answer: { body: { success: false, error: 'Digest mismatch' } }, result: indent('Digest mismatch'), alert: 'Digest mismatch', resultEvent: true },
        { name: 'an error status adds no result event', answer: { status: 503, body: 'busy' }, result: '', alert: 'HTTP Error: 503 Service Unavailable', resultEvent: false },
      ];
      // The cases share one page, so their order tests the clearing too: the third must remove the
      // verdict left by the second, and the last must empty the result box that still holds
      // "Digest mismatch".
      for (const c of cases) {
        backend.answer('/verify', c.answer);
        // Events pile up over the cases. The count taken before the click lets the slice below
        // pick out what this click added.
        const before = (await tp.events()).length;
        await tp.page.click('#validatorverify');
        await tp.idle();
        assert.equal(await value(tp, 'validatorresult'), c.result, c.name);
        // The mark of a valid signature, gone again with the next verdict.
        assert.equal((await tp.page.locator('#validatorverdict').innerText()).trim(), c.verdict ?? '', c.name);
        const alerts = await tp.alerts('verifying');
        if (c.alert === undefined) assert.deepEqual(alerts, [], c.name);
        else assert.deepEqual(alerts, [{ group: 'validatorverifyalert', text: c.alert }], c.name);
        const events = (await tp.events()).slice(before).map((e) => [e.title, e.type]);
        // Both events have the type Info even when the signature is refused: a negative verdict is
        // still an answer. With the 503 there is no verdict, so the request event stands alone.
        assert.deepEqual(events, [['Validator Verify Request', 'Info'], ...(c.resultEvent ? [['Validator Verify Result', 'Info']] : [])], c.name);
        await allEnabled(tp, 'validatorverify', 'validatorsignedxml', 'validatorresult');
      }
      for (const req of backend.posts('/verify')) {
        assert.deepEqual(req.json, { signed: '<Xchg><Signature>…</Signature></Xchg>' });
        assert.equal(req.headers.authorize, TOKEN);
      }
    } finally {
      backend.requests.length = 0;
      await noPageErrors(tp);
    }
  });
});

describe('buffer', () => {
  // The sizes follow from the input: 60,000,000 ASCII characters are as many bytes, and Base64
  // makes 4 characters of every 3 bytes, which gives 80,000,000 with no padding, since 60,000,000
  // divides by 3.
  test('60 MB: encoded in slices while the page draws; a 413 says what was too large and by how much; the event keeps a clipped copy', { timeout: 120_000 }, async () => {
    const tp = await openToolPage(browser, backend, { tab: 'buffer', attach: true });
    const { page } = tp;
    try {
      // The alert's figures count in millions of bytes: 80,000,014 sent less the 10,485,760 named
      // here is 69,514,254, shown as 70 MB over a limit of 10 MB.
      backend.answer('/buffer/decode', { status: 413, body: { success: false, error: { message: 'Body larger than 10485760 bytes' } } });
      // 60 million characters, made in the page: the operator pasted them.
      await page.evaluate(() => {
        // The phrase is 16 characters long with its trailing blank, and 16 × 3,750,000 is
        // 60,000,000.
        (document.getElementById('encodedBuffer') as HTMLTextAreaElement).value = 'Kestrion buffer '.repeat(3_750_000);
      });
      // Waits two frames, as the second callback can only run once the first frame is done. Laying
      // out the huge text is thus kept out of the gaps measured next.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // Frames from the click to the end of the operation: the longest time between two.
      await page.evaluate(() => {
        // The record hangs on `window` because the measuring spans two separate evaluate calls,
        // which share nothing but the page. `last` starts at the present time, so a stall before
        // the very first frame counts as well.
        const w = window as unknown as { __gaps: { last: number; max: number; on: boolean } };
        w.__gaps = { last: performance.now(), max: 0, on: true };
        const tick = (t: number) => {
          w.__gaps.max = Math.max(w.__gaps.max, t - w.__gaps.last);
          w.__gaps.last = t;
          if (w.__gaps.on) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const began = Date.now();
      await page.click('#decodeBuffer');
      await tp.idle();
      const took = Date.now() - began;
      // Clearing `on` lets the frame loop run out: the callback already queued runs once more and
      // asks for no further frame.
      const gap = await page.evaluate(() => {
        const w = window as unknown as { __gaps: { max: number; on: boolean } };
        w.__gaps.on = false;
        return Math.round(w.__gaps.max);
      });
      process.stdout.write(`# 60 MB decode: longest frame gap ${gap} ms, ${took} ms in all\n`);
      // The target is 200 ms; the bound here leaves room for a loaded machine (in one piece: 15 s).
      assert.ok(gap < 2000, `longest frame gap ${gap} ms`);
      const [post] = backend.posts('/buffer/decode');
      // The wrapper `{"encoded":""}` adds 14 characters, so the body must be exactly 80,000,014
      // bytes. A slice lost, doubled or padded in the middle would change that number.
      assert.equal(post?.body.length, 80_000_000 + '{"encoded":""}'.length);
      assert.deepEqual((await tp.alerts('decoding')).map((a) => a.text), [
        'HTTP Error: 413 Payload Too Large: the request is 80 MB; the backend refused it as too large (70 MB over its limit of 10 MB)\nThe backend said: Body larger than 10485760 bytes',
      ]);
      const request = (await tp.events()).find((e) => e.title === 'Decode Buffer Request');
      // The bound is the 200,000 characters kept plus room for the closing note; holding the whole
      // body would cost the events another 80 MB.
      assert.ok(request && typeof request.message === 'string' && request.message.length < 201_000, `${request?.message?.length} characters kept`);
      assert.match(request!.message!, /^\{\n {2}"encoded": "S2VzdHJpb24gYnVmZmVy/);
      // The event holds the indented form of the JSON, which adds 19 characters to the Base64: 16
      // before it and 3 after. 80,000,019 less the 200,000 shown leaves 79,800,019.
      assert.match(request!.message!, /\[Only the first 200,000 characters are shown: 79,800,019 more are not\.\]$/);
      await allEnabled(tp, 'decodeBuffer', 'encodedBuffer', 'decodedBuffer');
      await noPageErrors(tp);
    } finally {
      backend.requests.length = 0;
      await tp.close();
    }
  });

  test('Unescape works in the left box', async () => {
    const tp = await openToolPage(browser, backend, { tab: 'buffer', attach: true });
    try {
      // The doubled backslashes belong to the source: the first input really holds one backslash
      // and an n. A case without `alert` must succeed. Positions in the messages count from 1: the
      // line break in "first\nsecond" has index 5 and is reported as character 6.
      const cases: { name: string; input: string; left: string; alert?: RegExp }[] = [
        { name: 'backslash-n becomes a line break', input: 'first\\nsecond', left: 'first\nsecond' },
        { name: 'an escaped quotation mark stays as the mark', input: 'say \\"hi\\"', left: 'say "hi"' },
        { name: 'the u-escape of 0105', input: 'b\\u0105k', left: 'bąk' },
        { name: 'a surrogate pair gives one character', input: '\\uD834\\uDD1E', left: '𝄞' },
        { name: 'a raw line break fails, the text stays', input: 'first\nsecond', left: 'first\nsecond', alert: /^Invalid JSON in encoded buffer - unescaped control character U\+000A at character 6$/ },
        { name: 'a bare quotation mark fails', input: 'say "hi"', left: 'say "hi"', alert: /^Invalid JSON in encoded buffer - unescaped quotation mark at character 5$/ },
      ];
      for (const c of cases) {
        await setValue(tp, 'encodedBuffer', c.input);
        // Fills the right box first, since a box that was empty already would pass the check below
        // without having been cleared.
        await setValue(tp, 'decodedBuffer', 'left over from before');
        await tp.page.click('#unescapeBuffer');
        await tp.idle();
        assert.equal(await value(tp, 'encodedBuffer'), c.left, c.name);
        // The right box is emptied even when Unescape succeeds.
        assert.equal(await value(tp, 'decodedBuffer'), '', c.name);
        const alerts = await tp.alerts('decoding');
        if (!c.alert) assert.deepEqual(alerts, [], c.name);
        else {
          // The last two cases fail one after the other, so exactly one alert also means that a
          // new failure replaces the earlier alert instead of adding to it.
          assert.equal(alerts.length, 1, c.name);
          assert.equal(alerts[0].group, 'unescapebufferalert');
          assert.match(alerts[0].text, c.alert, c.name);
        }
        await allEnabled(tp, 'unescapeBuffer', 'decodeBuffer', 'encodedBuffer', 'decodedBuffer');
      }
      // Unescape works in the page alone. The check covers the whole request list and so depends
      // on the earlier tests having emptied it.
      assert.deepEqual(backend.requests, []);
    } finally {
      await noPageErrors(tp);
    }
  });

  test('Unescape has ended by the time its click returns', async () => {
    const tp = await openToolPage(browser, backend, { tab: 'buffer', attach: true });
    try {
      // The third value is the number of alerts expected: none for the valid escape, one for the
      // bare quotation mark, whose text has to stay as it was.
      for (const [input, left, alerts] of [['a\\tb', 'a\tb', 0], ['a"b', 'a"b', 1]] as const) {
        await setValue(tp, 'encodedBuffer', input);
        // Read in the same turn as the click: nothing may be left for a later microtask or task.
        const shown = await tp.page.evaluate(() => {
          // A click() made by script runs its listeners before it returns, so the lines after it
          // see what the handler did synchronously. A click and a read sent as separate calls
          // would give pending work time to finish and hide it.
          document.getElementById('unescapeBuffer')?.click();
          const field = (id: string) => document.getElementById(id) as HTMLTextAreaElement;
          return {
            left: field('encodedBuffer').value,
            disabled: ['unescapeBuffer', 'encodedBuffer', 'decodedBuffer'].filter((id) => field(id).disabled),
            spinner: document.getElementById('spinner_text')?.textContent,
            alerts: document.querySelectorAll('#decoding [data-alert-group="unescapebufferalert"]').length,
          };
        });
        assert.deepEqual(shown, { left, disabled: [], spinner: '', alerts }, input);
      }
    } finally {
      await noPageErrors(tp);
    }
  });

  test('a huge decoded text: the first 200,000 characters are shown, with a line saying how much more there is', async () => {
    const tp = await openToolPage(browser, backend, { tab: 'buffer', attach: true });
    try {
      // 1 MB of text (Ü and ä are two bytes each): five times what the box shows.
      const line = 'Übertragung 0042 abgeschlossen, Datei ä.xml\n';
      // The line has 44 characters and 46 bytes. Rounded up, 22,728 repeats are needed, which
      // makes 1,000,032 characters and 1,045,488 bytes.
      const text = line.repeat(Math.ceil(1_000_000 / line.length));
      const bytes = Buffer.byteLength(text);
      backend.answer('/buffer/decode', { body: { success: true, decoded: b64(text) } });
      await setValue(tp, 'encodedBuffer', 'H4sIAAAAAAAA');
      await tp.page.click('#decodeBuffer');
      await tp.idle();
      const shown = await value(tp, 'decodedBuffer');
      const first = text.slice(0, 200_000);
      // The cut is made by characters but the rest is counted in bytes. The first 200,000
      // characters are 4,545 whole lines and 20 characters more, together 209,091 bytes, so
      // 836,397 bytes remain. Subtracting 200,000 from the byte total would give a wrong number.
      const more = bytes - Buffer.byteLength(first);
      // The locale is fixed so that the thousands are parted by commas whatever the settings of
      // the machine running the test.
      const count = (n: number) => n.toLocaleString('en-US');
      // The text has no blank line of its own, so the last piece of the split is the note, and the
      // 2 stands for the two line breaks before it.
      assert.equal(shown.length, first.length + 2 + shown.split('\n\n').at(-1)!.length);
      assert.equal(shown.slice(0, first.length), first);
      assert.equal(shown.slice(first.length), `\n\n[Only the first 200,000 characters are shown: ${count(more)} more bytes of the decoded text are not (${count(bytes)} bytes in all).]`);
      assert.match(await tp.page.locator('#decodenote').innerText(), new RegExp(`to ${count(bytes)} bytes`));
      // The reply is kept whole in its event; the details show the same bounded part.
      await tp.page.click('#tab-events');
      await tp.page.locator('#eventstable tbody tr', { hasText: 'Decode Buffer Result' }).locator('button.events-toggle').click();
      const details = await tp.page.locator('pre.events-details').textContent() ?? '';
      assert.ok(details.length < 200_100, `details of ${details.length} characters`);
      // Here the remainder is counted in characters of the event's JSON, where the text is still
      // Base64. It differs from the byte count in the box, so only its form is checked.
      assert.match(details, /\n\n\[Only the first 200,000 characters are shown: [\d,]+ more are not\.\]$/);
    } finally {
      backend.requests.length = 0;
      await noPageErrors(tp);
    }
  });

  test('Decode sends UTF-8 as Base64 and shows what comes back, or the failure', async () => {
    const tp = await openToolPage(browser, backend, { tab: 'buffer', attach: true });
    try {
      // Mixes characters of one, two and four bytes. The browser's btoa throws on characters above
      // U+00FF, so this text gets through only if it is turned into UTF-8 bytes first.
      const input = 'Zażółć gęślą jaźń 𝄞';
      await setValue(tp, 'encodedBuffer', input);
      // Both sizes are UTF-8 bytes, not characters: the input has 31, and "Grüße, 東京 ✓" has 19, so
      // that case expects "(31 bytes to 19 bytes)".
      const changed = (to: string | Buffer) => `The backend decoded the text (${Buffer.byteLength(input)} bytes to ${Buffer.byteLength(to)} bytes).`;
      // A case with neither `note` nor `alert` leaves the note unchecked; one with an alert
      // demands an empty note. `resultEvent` matters only when it is false. In the U+FFFD case the
      // byte 0xfc can't begin a UTF-8 sequence, so it alone is replaced and its neighbours
      // survive.
      const cases: { name: string; answer: FakeAnswer; right: string; alert?: string; resultEvent?: boolean; note?: string }[] = [
        { name: 'the text came back as it was', answer: { body: { success: true, decoded: b64(input) } }, right: input, note: 'Not encoded: the text is shown as it is.' },
        { name: 'non-ASCII text round trip', answer: { body: { success: true, decoded: b64('Grüße, 東京 ✓') } }, right: 'Grüße, 東京 ✓', note: changed('Grüße, 東京 ✓') },
        { name: 'a byte-order mark is dropped', answer: { body: { success: true, decoded: b64(Buffer.from([0xef, 0xbb, 0xbf, 0x3c, 0x61, 0x2f, 0x3e])) } }, right: '<a/>' },
        { name: 'bytes that are not UTF-8 show U+FFFD', answer: { body: { success: true, decoded: b64(Buffer.from([0x47, 0xfc, 0x6e])) } }, right: 'G\ufffdn' },
        { name: 'decoded not Base64', answer: { body: { success: true, decoded: '***' } }, right: '', alert: "Invalid Base64 in the reply's decoded field" },
        { name: 'decoded missing', answer: { body: { success: true } }, right: '', alert: "Invalid Base64 in the reply's decoded field" },
        { name: 'a failure reply', answer: { body: { success: false, error: { message: 'Not gzip data', cert_exception: 'n/a' } } }, right: indent({ message: 'Not gzip data', cert_exception: 'n/a' }), alert: 'Not gzip data: n/a' },
        { name: 'a reply that is not JSON', answer: { body: '<html>' }, right: '', alert: 'Parse Error', resultEvent: false },
      ];
      for (const c of cases) {
        backend.answer('/buffer/decode', c.answer);
        const before = (await tp.events()).length;
        await tp.page.click('#decodeBuffer');
        await tp.idle();
        assert.equal(await value(tp, 'decodedBuffer'), c.right, c.name);
        if (c.note !== undefined || c.alert) assert.equal(await tp.page.locator('#decodenote').innerText(), c.note ?? '', c.name);
        const alerts = await tp.alerts('decoding');
        if (!c.alert) assert.deepEqual(alerts, [], c.name);
        else {
          assert.equal(alerts.length, 1, c.name);
          assert.equal(alerts[0].group, 'decodebufferalert');
          // Only the beginning is compared, which leaves the alert free to add details after the
          // fixed words, for instance to "Parse Error".
          assert.ok(alerts[0].text.startsWith(c.alert), `${c.name}: ${alerts[0].text}`);
        }
        const titles = (await tp.events()).slice(before).map((e) => e.title);
        // A reply that is JSON gets its result event even when it reports a failure or its content
        // can't be decoded; the HTML reply gets none.
        assert.deepEqual(titles, ['Decode Buffer Request', ...(c.resultEvent === false ? [] : ['Decode Buffer Result'])], c.name);
        await allEnabled(tp, 'decodeBuffer', 'unescapeBuffer', 'encodedBuffer', 'decodedBuffer');
      }
      for (const req of backend.posts('/buffer/decode')) {
        // The left box was filled once before the loop, so equal bodies also show that no decode,
        // successful or not, altered it.
        assert.deepEqual(req.json, { encoded: b64(input) });
        assert.equal(req.headers.authorize, TOKEN);
      }
    } finally {
      backend.requests.length = 0;
      await noPageErrors(tp);
    }
  });

  test('Unescape while a Decode waits; the decode then fills the right box', async () => {
    const tp = await openToolPage(browser, backend, { tab: 'buffer', attach: true });
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything uses it, which is what the
    // `!` on its declaration promises the compiler. Until it is called, the backend holds its
    // answer back and the decode stays in progress.
    const waiting = new Promise<void>((r) => { release = r; });
    try {
      backend.answer('/buffer/decode', async () => { await waiting; return { body: { success: true, decoded: b64('decoded later') } }; });
      await setValue(tp, 'encodedBuffer', 'H4sI\\u0041');
      await tp.page.click('#decodeBuffer');
      await tp.page.waitForFunction(() => document.getElementById('spinner_text')?.textContent === 'decoding...');
      const during = await tp.controls('decodeBuffer', 'unescapeBuffer', 'encodedBuffer');
      // A running decode locks its own button and the left box but leaves Unescape usable.
      assert.deepEqual([during.decodeBuffer.disabled, during.unescapeBuffer.disabled, during.encodedBuffer.disabled], [true, false, true]);

      await tp.page.click('#unescapeBuffer');
      assert.equal(await value(tp, 'encodedBuffer'), 'H4sIA');
      // The progress text belongs to the decode still running; the end of Unescape must not wipe
      // it.
      assert.equal(await tp.spinnerText(), 'decoding...');
      release();
      await tp.idle();
      assert.equal(await value(tp, 'decodedBuffer'), 'decoded later');
      // One request, carrying the text as it stood at the click on Decode: the later change by
      // Unescape doesn't reach it.
      assert.deepEqual(backend.posts('/buffer/decode').map((r) => r.json), [{ encoded: b64('H4sI\\u0041') }]);
      await allEnabled(tp, 'decodeBuffer', 'unescapeBuffer', 'encodedBuffer', 'decodedBuffer');
    } finally {
      // Called again for the case that a check failed before the first release, which would leave
      // the backend's answer waiting for good. Resolving a promise twice has no effect.
      release();
      backend.requests.length = 0;
      await noPageErrors(tp);
    }
  });

  test('before any configuration Decode sends and shows nothing, and ends cleanly', async () => {
    // With `server: null` the page has no configuration to send to. The click must then end
    // without a request, an alert or a Decode event, and still give the controls back.
    const tp = await openToolPage(browser, backend, { tab: 'buffer', attach: true, server: null });
    try {
      await setValue(tp, 'encodedBuffer', 'abc');
      await tp.page.click('#decodeBuffer');
      await tp.idle();
      assert.deepEqual(await tp.alerts('decoding'), []);
      assert.equal(await value(tp, 'decodedBuffer'), '');
      assert.deepEqual((await tp.events()).filter((e) => e.title.startsWith('Decode')), []);
      await allEnabled(tp, 'decodeBuffer', 'encodedBuffer', 'decodedBuffer');
      assert.deepEqual(backend.requests, []);
    } finally {
      await noPageErrors(tp);
    }
  });

  test('no reply within 60 s: a time-out alert, the controls back, the progress gone', async () => {
    const tp = await openToolPage(browser, backend, { tab: 'buffer', attach: true, clock: true });
    try {
      backend.answer('/buffer/decode', { hang: true });
      await tp.page.click('#decodeBuffer');
      // The progress text shows that the decode is under way. Moving the clock on before that
      // could let the 60 seconds pass with no operation there to time out.
      await tp.page.waitForFunction(() => document.getElementById('spinner_text')?.textContent === 'decoding...');
      // The page runs on a simulated clock, so its timers fire as if a minute had gone by and the
      // test needn't wait that long.
      await tp.page.clock.runFor(60_000);
      await tp.idle();
      const [alert] = await tp.alerts('decoding');
      assert.match(alert?.text ?? '', /^Timeout: 0 /);
      await allEnabled(tp, 'decodeBuffer', 'encodedBuffer', 'decodedBuffer');
    } finally {
      backend.requests.length = 0;
      await noPageErrors(tp);
    }
  });
});
