/*
 * Checks the window's text functions without a browser: Base64 over UTF-8 whole and in slices, the
 * shortened display of decoded text, JSON string escapes, failure messages, UUIDs and the note on
 * what a decode did. Where Node has an equivalent, as with Buffer and JSON.parse, fast-check
 * compares the two on generated input. The rest are tables of cases, many with a test of their own
 * so that a failure names its case. The tests are independent of each other; the one that changes
 * a global puts it back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import {
  base64ToUtf8, decodeForDisplay, describeDecode, replyFailureText, replyErrorMessage, sizeText, unescapeJsonString, utf8ToBase64, utf8ToBase64Sliced, newUuid,
} from '../../src/window/text-codec.js';

describe('Base64 over UTF-8', () => {
  // Comparing with Buffer as well as decoding again matters: an encoder and a decoder with the
  // same mistake would still round trip.
  test('round trips any text and agrees with Buffer', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (text) => {
      const b64 = utf8ToBase64(text);
      assert.equal(b64, Buffer.from(text, 'utf8').toString('base64'));
      assert.equal(base64ToUtf8(b64), text);
    }));
  });

  test('in slices: the parts joined are the Base64 of the whole, pairs and multi-byte letters across slice ends included', async () => {
    // Slices this small put boundaries inside surrogate pairs all the time; a slice of 1 is even
    // shorter than a pair.
    await fc.assert(fc.asyncProperty(fc.string({ unit: 'grapheme' }), fc.integer({ min: 1, max: 7 }), async (text, slice) => {
      const parts: string[] = [];
      let pauses = 0;
      await utf8ToBase64Sliced(text, (p) => parts.push(p), async () => { pauses++; }, slice);
      // Joined parts form valid Base64 only if each part before the last encodes a multiple of
      // three bytes. Bytes left over at the end of a slice therefore have to be carried into the
      // next one.
      assert.equal(parts.join(''), Buffer.from(text, 'utf8').toString('base64'));
      // padding only at the very end
      assert.ok(parts.slice(0, -1).every((p) => !p.includes('=')));
      // Limits how often the conversion pauses. A slice may end one unit early to keep a pair
      // whole, so progress is counted as slice - 1, but at least 1: 20 units in slices of 7 allow
      // 4 pauses.
      assert.ok(pauses <= Math.ceil(text.length / Math.max(1, slice - 1)));
    }));
  });

  test('sizes in the units people read', () => {
    // Units are powers of 1,000, not 1,024. A decimal appears for small values, as in 1.5 kB,
    // while 300,014 bytes become 300 kB, and a single byte takes the singular.
    for (const [bytes, text] of [[1, '1 byte'], [999, '999 bytes'], [1_500, '1.5 kB'], [300_014, '300 kB'], [80_000_016, '80 MB'], [2_500_000_000, '2.5 GB']] as const) {
      assert.equal(sizeText(bytes), text, String(bytes));
    }
  });

  test('a text of several MB survives the chunked conversion', () => {
    // The repeated piece takes 32 bytes of UTF-8, which makes about 6.4 MB. As 32 is no multiple
    // of three, the repeats keep shifting against the groups of Base64.
    const text = 'zażółć gęślą jaźń 𝄞 '.repeat(200_000);
    assert.equal(base64ToUtf8(utf8ToBase64(text)), text);
  });

  // Starts from raw bytes, because a string could not express the broken sequences some cases
  // need.
  const bytes = (...b: number[]) => Buffer.from(b).toString('base64');
  for (const [name, b64, expected] of [
    ['a leading byte-order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['only the leading byte-order mark is dropped', bytes(0x41, 0xef, 0xbb, 0xbf), 'A\ufeff'],
    ['a stray continuation byte becomes U+FFFD', bytes(0x41, 0x80, 0x42), 'A\ufffdB'],
    ['a cut sequence becomes U+FFFD', bytes(0x41, 0xc4), 'A\ufffd'],
    ['Latin-1 bytes become U+FFFD', bytes(0x7a, 0xb3, 0x6f), 'z\ufffdo'],
    ['the empty text', '', ''],
  ] as const) {
    test(name, () => assert.equal(base64ToUtf8(b64), expected));
  }

  test('text that is not Base64 throws a clear error', () => {
    // Three ways to be wrong: foreign characters only, one foreign character in a text of valid
    // length, and a lone valid character, whose 6 bits cannot make up a byte.
    for (const bad of ['@@@', 'abc$', 'A']) assert.throws(() => base64ToUtf8(bad), /not valid Base64/);
  });
});

describe('the decoded text as the Buffer tab shows it', () => {
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  // The notice appended to a shortened text. The total may be given as a string because the page
  // groups thousands: 1000 bytes read as 1,000.
  const more = (chars: number, moreBytes: number, all: number | string) =>
    `\n\n[Only the first ${chars} characters are shown: ${moreBytes} more bytes of the decoded text are not (${all} bytes in all).]`;
  // A limit of 4 characters stands for the million of the page; the part decoded is 16 bytes.
  const cases: [string, string, { text: string; totalBytes: number; complete: boolean }][] = [
    ['short: all of it, as base64ToUtf8 gives it', b64('\ufeffabc'), { text: 'abc', totalBytes: 6, complete: true }],
    ['within the part decoded but over the limit', b64('abcdefgh'), { text: 'abcd' + more(4, 4, 8), totalBytes: 8, complete: false }],
    ['far over: only the first part is decoded', b64('x'.repeat(1000)), { text: 'xxxx' + more(4, 996, '1,000'), totalBytes: 1000, complete: false }],
    // 16 bytes decoded cut the sixth ą in two: it is left out, not shown as U+FFFD.
    ['a character cut at the end of the part', b64('ą'.repeat(100)), { text: 'ąąąą' + more(4, 192, 200), totalBytes: 200, complete: false }],
    ['a pair is not split', b64('a' + '😀'.repeat(10)), { text: 'a😀' + more(3, 36, 41), totalBytes: 41, complete: false }],
    ['blanks and line breaks in the Base64', b64('abcdefgh').replace(/(.{4})/g, '$1\n'), { text: 'abcd' + more(4, 4, 8), totalBytes: 8, complete: false }],
  ];
  // In the pair case, four units would end in the middle of the second emoji, so only 3 are shown.
  // Those take 5 of the 41 bytes and leave 36. For the byte-order mark, totalBytes counts its 3
  // bytes although the text does not contain it.
  for (const [name, input, expected] of cases) {
    test(name, () => {
      const { text, totalBytes, complete } = decodeForDisplay(input, 4);
      assert.deepEqual({ text, totalBytes, complete }, expected);
    });
  }

  test('text that is not Base64 throws, also beyond the part decoded', () => {
    // The last input is wrong only at its very end, far behind the 16 bytes that get decoded, so
    // the whole text has to be checked and not just the part shown.
    for (const bad of ['@@@', 'A', b64('x'.repeat(100)) + '$']) assert.throws(() => decodeForDisplay(bad, 4), /not valid Base64/);
  });
});

describe('unescapeJsonString', () => {
  for (const [input, expected] of [
    ['line\\nbreak', 'line\nbreak'],
    ['say \\"hi\\"', 'say "hi"'],
    ['\\u0105', '\u0105'],
    ['\\ud83d\\ude00', '\u{1F600}'],
    ['\\/\\\\\\b\\f\\r\\t', '/\\\b\f\r\t'],
    ['plain text, no escapes', 'plain text, no escapes'],
    ['', ''],
  ] as const) {
    test(`valid: ${JSON.stringify(input)}`, () => {
      const r = unescapeJsonString(input);
      assert.deepEqual(r, { ok: true, text: expected });
      // Spreading goes by code point, so a length of 1 proves that the two escapes were joined
      // into one character.
      if (r.ok && expected === '\u{1F600}') assert.equal([...r.text].length, 1);
    });
  }

  // Positions in the reasons count from 1: the raw line break follows five characters and is
  // reported at 6. For a bad unicode escape the reason quotes as much of it as is there.
  for (const [input, reason] of [
    ['a raw\nline break', /unescaped control character U\+000A at character 6/],
    ['a bare " quote', /unescaped quotation mark at character 8/],
    ['bad \\x escape', /bad escape "\\x" at character 5/],
    ['\\u12G4', /bad unicode escape "\\u12G4" at character 1/],
    ['short \\u12', /bad unicode escape "\\u12" at character 7/],
    ['ends with \\', /backslash at the end of the text \(character 11\)/],
  ] as const) {
    test(`invalid: ${JSON.stringify(input)}`, () => {
      const r = unescapeJsonString(input);
      assert.equal(r.ok, false);
      // The check on ok is for the compiler, which allows reading reason only on a failed result.
      if (!r.ok) assert.match(r.reason, reason);
    });
  }

  test('agrees with JSON.parse of the quoted text on validity and result', () => {
    // Fragments that often meet as escapes, such as a backslash, u and 0105, or as nearly valid
    // ones. Purely random strings would seldom reach those branches.
    const piece = fc.oneof(
      fc.constantFrom('\\', '"', 'n', 'u', '0', '1', '0105', 'd83d', 'D800', 'x', '/', '\n', '\t', '\u0001', '\u2028', 'a', 'ż'),
      fc.string({ maxLength: 3 }),
    );
    fc.assert(fc.property(fc.array(piece, { maxLength: 12 }).map((p) => p.join('')), (text) => {
      let expected: string | undefined;
      // JSON.parse decides what is valid. Undefined can stand for a rejected text, since a
      // successful parse of a quoted text gives a string, be it an empty one.
      try { expected = JSON.parse(`"${text}"`) as string; } catch { expected = undefined; }
      const r = unescapeJsonString(text);
      assert.equal(r.ok, expected !== undefined, `verdict for ${JSON.stringify(text)}`);
      if (r.ok) assert.equal(r.text, expected);
    }), { numRuns: 3000 });
  });
});

describe('texts of failure replies', () => {
  const table: [string, unknown, string][] = [
    ['all three', { success: false, error: { message: 'M', cert_exception: 'C', timestamp_exception: 'T' } }, 'M: C: T'],
    ['message and timestamp only', { success: false, error: { message: 'M', timestamp_exception: 'T' } }, 'M: T'],
    ['message and certificate only', { success: false, error: { message: 'M', cert_exception: 'C', timestamp_exception: null } }, 'M: C'],
    ['a text error', { success: false, error: 'broken' }, 'broken'],
    ['an error without message shows the whole reply', { success: false, error: { code: 7 } }, JSON.stringify({ success: false, error: { code: 7 } }, null, 2)],
    ['no error at all', { success: false }, '{\n  "success": false\n}'],
    ['a reply that is not a record', 42, '42'],
    ['null', null, 'null'],
  ];
  // Parts are joined by a colon in the order message, certificate, timestamp, and a part that is
  // null or absent leaves no gap. Without a usable error text the whole reply is shown as indented
  // JSON.
  for (const [name, reply, text] of table) test(name, () => assert.equal(replyFailureText(reply), text));

  test('replyErrorMessage leaves the exceptions out', () => {
    assert.equal(replyErrorMessage({ error: { message: 'M', cert_exception: 'C' } }), 'M');
  });
});

test('newUuid gives distinct version-4 UUIDs, also where randomUUID is missing (insecure pages)', () => {
  // Fixes the version digit to 4 and the first digit of the fourth group to 8, 9, a or b, the
  // variant that version-4 UUIDs use.
  const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const a = newUuid();
  // Puts an own property on crypto that hides the inherited method. It has to be configurable, or
  // the delete below could not remove it.
  Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
  let b: string;
  try {
    // Makes sure the method is really hidden; otherwise the second UUID would come from the same
    // path as the first.
    assert.equal(typeof crypto.randomUUID, 'undefined');
    b = newUuid();
  } finally {
    // Removing the own property uncovers the inherited method again, also when the test fails, so
    // later tests find crypto as it was.
    delete (crypto as { randomUUID?: unknown }).randomUUID;
  }
  for (const u of [a, b]) assert.match(u, shape);
  assert.notEqual(a, b);
  assert.equal(typeof crypto.randomUUID, 'function');
});

describe('what a decode did, from the text sent and the bytes that came back', () => {
  // Accepts bytes as well as text, because some replies are compressed or random data that no
  // string could carry unchanged.
  const b64 = (b: Buffer | string) => (typeof b === 'string' ? Buffer.from(b) : b).toString('base64');
  // Contains an umlaut, so its length in bytes differs from its length in characters and a note
  // that counted characters would fail.
  const report = '<Report>\n  <Line>Übertragung: 42 Dateien</Line>\n</Report>';
  const random = Buffer.from([0x9c, 0xff, 0x00, 0xc3, 0x28, 0x81, 0xfe, 0x10]);
  const NOT_TEXT = ' The result is not UTF-8 text: bytes that are not are shown as \ufffd.';
  // Each case: the text in the left box, the bytes the backend gave back, the note.
  const cases: [string, string, Buffer | string, string][] = [
    ['plain text the backend returns as it is', 'hello, world', 'hello, world', 'Not encoded: the text is shown as it is.'],
    ['invalid Base64 returned unchanged', 'abc$%==x', 'abc$%==x', 'Not encoded: the text is shown as it is.'],
    ['Base64 of text', b64(report), report, `Decoded Base64 (${Buffer.byteLength(report)} bytes).`],
    ['Base64 with line breaks', b64(report).replace(/(.{16})/g, '$1\n'), report, `Decoded Base64 (${Buffer.byteLength(report)} bytes).`],
    ['Base64 of gzip data', b64(gzipSync(report)), report, `Decoded Base64 and inflated gzip data (${gzipSync(report).length} bytes to ${Buffer.byteLength(report)} bytes).`],
    ['Base64 of zlib data', b64(deflateSync(report)), report, `Decoded Base64 and inflated zlib data (${deflateSync(report).length} bytes to ${Buffer.byteLength(report)} bytes).`],
    ['Base64 of raw deflate, left compressed', b64(deflateRawSync(report)), deflateRawSync(report), `Decoded Base64 (${deflateRawSync(report).length} bytes).${NOT_TEXT}`],
    ['Base64 of random bytes', b64(random), random, `Decoded Base64 (8 bytes).${NOT_TEXT}`],
    ['a backend that changed a plain text', 'a b!', 'xyz', 'The backend decoded the text (4 bytes to 3 bytes).'],
    ['an empty text', '', '', 'Not encoded: the text is shown as it is.'],
  ];
  for (const [name, sent, back, note] of cases) {
    // The reply is passed as Base64, the sent text as typed. The note follows from comparing them:
    // 'a b!' answered by 'xyz' fits no known decoding, so only the sizes are given, 4 bytes to 3.
    test(name, () => assert.equal(describeDecode(sent, b64(back)), note));
  }
});
