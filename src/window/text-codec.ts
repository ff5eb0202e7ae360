// Text helpers of the composer, validator and buffer tabs: Base64 over UTF-8, the local
// unescape of a JSON-escaped buffer, and the texts shown for backend replies. Pure: no DOM.
import { asRecord, formatCount, toJsonText } from './values.js';

const CHUNK = 0x8000;

/** Standard Base64 (with padding) of the text's UTF-8 bytes. */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short for texts of several MB.
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Characters encoded between two pauses: a few tens of milliseconds of work. */
export const ENCODE_SLICE_CHARS = 1 << 20;

/** A pause that lets the page draw and take input: the scheduler's yield, else a new task. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * utf8ToBase64 in slices, with a pause after each: a buffer of 60 MB took 9 s in one piece, the
 * page frozen. Each part goes to `part` as it is ready; the parts joined are the Base64 text.
 */
export async function utf8ToBase64Sliced(text: string, part: (base64: string) => void,
  pause: () => Promise<void> = nextTask, sliceChars = ENCODE_SLICE_CHARS): Promise<void> {
  const encoder = new TextEncoder();
  // One buffer for every slice (three bytes at most per character, two carried over): a new one
  // per slice was garbage enough for collections of a fifth of a second.
  const buffer = new Uint8Array(3 * (sliceChars + 1) + 2);
  let carried = 0;
  for (let i = 0; i < text.length;) {
    let end = Math.min(text.length, i + sliceChars);
    // A pair of surrogates stays in one slice.
    if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1] ?? '')) end += end - 1 > i ? -1 : 1;
    const total = carried + encoder.encodeInto(text.slice(i, end), buffer.subarray(carried)).written;
    i = end;
    // Whole groups of three bytes only, so that no padding falls inside the text.
    const whole = i < text.length ? total - (total % 3) : total;
    if (whole) part(bytesToBase64(buffer.subarray(0, whole)));
    buffer.copyWithin(0, whole, total);
    carried = total - whole;
    if (i < text.length) await pause();
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  // The engine's own encoder where it has one: no binary string in between, far less garbage.
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) parts.push(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  return btoa(parts.join(''));
}

/** "80 MB", "12.5 kB", "310 bytes": sizes in the units people read (1 MB = 1,000,000 bytes). */
export function sizeText(bytes: number): string {
  const unit = (n: number, name: string): string => `${n < 10 ? Math.round(n * 10) / 10 : Math.round(n)} ${name}`;
  if (bytes >= 1e9) return unit(bytes / 1e9, 'GB');
  if (bytes >= 1e6) return unit(bytes / 1e6, 'MB');
  if (bytes >= 1e3) return unit(bytes / 1e3, 'kB');
  return `${bytes} byte${bytes === 1 ? '' : 's'}`;
}

/**
 * The bytes that the Base64 text stands for, decoded as UTF-8: a leading byte-order mark is
 * dropped and malformed sequences become U+FFFD. Throws when the text is not Base64.
 */
export function base64ToUtf8(text: string): string {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('not valid Base64');
  }
  return new TextDecoder('utf-8').decode(bytesOf(binary));
}

/** Characters of a decoded text the Buffer tab shows at most: a box holding tens of megabytes
 * freezes the page for as many seconds. The rest is named in a last line. */
export const DECODED_SHOWN_MAX = 200_000;

export interface DecodedText {
  /** The text shown: all of it, or its first DECODED_SHOWN_MAX characters and a line saying how much more there is. */
  text: string;
  /** Bytes the Base64 text stands for. */
  totalBytes: number;
  /** Whether all of it is shown. */
  complete: boolean;
  /** The decoded bytes looked at (the first few megabytes at most). */
  bytes: Uint8Array;
}

/** The Base64 text without blanks and line breaks, or null when it is not standard Base64. */
function compactBase64(text: string): string | null {
  const compact = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return null;
  return compact;
}

/** How many bytes a compact Base64 text stands for, without decoding it. */
function byteLength(compact: string): number {
  const pad = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  return Math.floor((compact.length * 3) / 4) - pad;
}

/**
 * base64ToUtf8, bounded: only the first part of a huge result is decoded and shown, so that a
 * buffer that inflates to many megabytes keeps the page responsive. Throws when the text is not Base64.
 */
export function decodeForDisplay(text: string, maxChars = DECODED_SHOWN_MAX): DecodedText {
  const compact = compactBase64(text);
  if (compact === null) throw new Error('not valid Base64');
  const totalBytes = byteLength(compact);
  // Four bytes at most per character: enough bytes for maxChars characters.
  const maxBytes = maxChars * 4;
  let bytes: Uint8Array;
  try {
    bytes = bytesOf(atob(totalBytes <= maxBytes ? compact : compact.slice(0, Math.floor(maxBytes / 3) * 4)));
  } catch {
    throw new Error('not valid Base64');
  }
  const partial = bytes.length < totalBytes;
  // Streaming: a sequence cut at the end of the part is left out, not shown as U+FFFD.
  let shown = new TextDecoder('utf-8').decode(bytes, { stream: partial });
  if (!partial && shown.length <= maxChars) return { text: shown, totalBytes, complete: true, bytes };
  let cut = maxChars;
  if (cut < shown.length && /[\ud800-\udbff]/.test(shown[cut - 1] ?? '')) cut--;
  shown = shown.slice(0, cut);
  const shownBytes = new TextEncoder().encode(shown).length;
  const more = Math.max(0, totalBytes - shownBytes);
  const line = `[Only the first ${formatCount(shown.length)} characters are shown: ${formatCount(more)} more bytes of the decoded text are not (${formatCount(totalBytes)} bytes in all).]`;
  return { text: `${shown}\n\n${line}`, totalBytes, complete: false, bytes };
}

export type UnescapeResult = { ok: true; text: string } | { ok: false; reason: string };

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t',
};
const HEX4 = /^[0-9a-fA-F]{4}$/;

function codeName(ch: string): string {
  return 'U+' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Reads the text as the inside of a JSON string: the same verdict and result as parsing it with
 * a quotation mark before and after, with a fault description that counts characters of the
 * text itself (1-based).
 */
export function unescapeJsonString(text: string): UnescapeResult {
  const parts: string[] = [];
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = ch.charCodeAt(0);
    if (ch === '"') return { ok: false, reason: `unescaped quotation mark at character ${i + 1}` };
    if (code < 0x20) return { ok: false, reason: `unescaped control character ${codeName(ch)} at character ${i + 1}` };
    if (ch !== '\\') continue;
    parts.push(text.slice(run, i));
    const next = text[i + 1];
    if (next === undefined) return { ok: false, reason: `backslash at the end of the text (character ${i + 1})` };
    if (next === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (!HEX4.test(hex)) return { ok: false, reason: `bad unicode escape "\\u${hex}" at character ${i + 1}` };
      parts.push(String.fromCharCode(parseInt(hex, 16)));
      i += 5;
    } else {
      const simple = SIMPLE_ESCAPES[next];
      if (simple === undefined) {
        const shown = next.charCodeAt(0) < 0x20 ? codeName(next) : next;
        return { ok: false, reason: `bad escape "\\${shown}" at character ${i + 1}` };
      }
      parts.push(simple);
      i += 1;
    }
    run = i + 1;
  }
  parts.push(text.slice(run));
  return { ok: true, text: parts.join('') };
}

/** JSON indented by two blanks; an absent value gives the empty text. Never throws. */
export function indentJson(value: unknown): string {
  return value === undefined ? '' : toJsonText(value, 2);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : indentJson(value);
}

function errorOf(reply: unknown): unknown {
  return asRecord(reply)?.error;
}

/**
 * What an alert says about a failure reply: `error.message`, or `error` when it is a text; the
 * whole reply as indented JSON when it carries neither, so that nothing is hidden.
 */
export function replyErrorMessage(reply: unknown): string {
  const error = errorOf(reply);
  if (typeof error === 'string' && error !== '') return error;
  const message = asRecord(error)?.message;
  return isSet(message) ? asText(message) : indentJson(reply);
}

/** "{message}: {cert_exception}: {timestamp_exception}", each exception only when set. */
export function replyFailureText(reply: unknown): string {
  let text = replyErrorMessage(reply);
  const error = asRecord(errorOf(reply));
  for (const key of ['cert_exception', 'timestamp_exception'] as const) {
    if (isSet(error?.[key])) text += ': ' + asText(error?.[key]);
  }
  return text;
}

/** A new random UUID (version 4); falls back to getRandomValues where randomUUID is unavailable. */
export function newUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The bytes of a binary string (one character per byte, as `atob` gives). */
function bytesOf(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The bytes of a text that reads as standard Base64 (blanks and line breaks allowed), else null. */
export function base64Bytes(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact) || compact.length % 4 === 1) return null;
  try {
    return bytesOf(atob(compact));
  } catch {
    return null;
  }
}

/** What compressed data starts with: gzip's magic number or a zlib header (RFC 1950's check). */
export function compressionOf(bytes: Uint8Array): 'gzip' | 'zlib' | null {
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) return 'gzip';
  if (bytes.length >= 2 && (bytes[0]! & 0x0f) === 8 && (bytes[0]! >> 4) <= 7 && ((bytes[0]! << 8) | bytes[1]!) % 31 === 0) return 'zlib';
  return null;
}

/** Texts longer than this are not compared byte by byte for the note. */
export const DESCRIBE_MAX_CHARS = 4_000_000;

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * What a decode did, worked out from the text sent and the bytes the reply gave back (the reply
 * itself does not say): not encoded, Base64, or Base64 of gzip or zlib data; and whether the
 * result is text.
 */
export function describeDecode(sentText: string, decodedBase64: string | DecodedText): string {
  let decoded: DecodedText;
  try {
    decoded = typeof decodedBase64 === 'string' ? decodeForDisplay(decodedBase64, Number.MAX_SAFE_INTEGER / 8) : decodedBase64;
  } catch {
    return '';
  }
  // A result of the same length as one of the inputs is small: only then are its bytes compared.
  const result = decoded.bytes;
  const total = decoded.totalBytes;
  const count = (n: number) => plural(n, 'byte').replace(/^\d+/, (d) => formatCount(Number(d)));
  // Comparing the bytes of a text of many megabytes would hold the page as long as its encoding did.
  if (sentText.length > DESCRIBE_MAX_CHARS) return `The backend decoded ${formatCount(sentText.length)} characters to ${count(total)}.`;
  const sent = new TextEncoder().encode(sentText);
  let note: string;
  if (decoded.complete && sameBytes(result, sent)) {
    note = 'Not encoded: the text is shown as it is.';
  } else {
    const inner = base64Bytes(sentText);
    const packed = inner ? compressionOf(inner) : null;
    if (inner && decoded.complete && sameBytes(result, inner)) note = `Decoded Base64 (${count(total)}).`;
    else if (inner && packed) note = `Decoded Base64 and inflated ${packed} data (${count(inner.length)} to ${count(total)}).`;
    else if (inner) note = `Decoded Base64 (${count(inner.length)}), then the backend decoded it further to ${count(total)}.`;
    else note = `The backend decoded the text (${count(sent.length)} to ${count(total)}).`;
  }
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(result, { stream: !decoded.complete });
  } catch {
    note += ' The result is not UTF-8 text: bytes that are not are shown as \ufffd.';
  }
  return note;
}
